/**
 * The phone's own copies of the pictures it uploaded, by the address the server gave each one: a
 * grid shows the copy instead of fetching the upload back over the network (a picture can be
 * several megabytes). A copy goes when its picture is removed, or when the stored files are cleared.
 */
const copies = new Map<string, string>()

export const phoneCopy = (address: string): string | undefined => copies.get(address)

/** Keeps `objectUrl` (made of the picked file) as the copy of the upload at `address`. */
export function keepPhoneCopy(address: string, objectUrl: string): void {
  const before = copies.get(address)
  if (before && before !== objectUrl) URL.revokeObjectURL(before)
  copies.set(address, objectUrl)
}

export function dropPhoneCopy(address: string): void {
  const copy = copies.get(address)
  if (copy) URL.revokeObjectURL(copy)
  copies.delete(address)
}

export function dropAllPhoneCopies(): void {
  for (const address of [...copies.keys()]) dropPhoneCopy(address)
}
