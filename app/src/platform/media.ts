/**
 * Picking pictures and videos through a file input (the phone offers album or camera). A cancelled
 * pick never answers, as on a phone the step simply does not happen.
 */
export type MediaSource = 'album' | 'camera'

function pickFile(accept: string, sources: MediaSource[]): Promise<File> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    // Only the camera: ask for capture. Both sources: leave the choice to the phone.
    if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      input.remove()
      if (file) resolve(file)
    })
    input.addEventListener('cancel', () => input.remove())
    document.body.appendChild(input)
    input.click()
  })
}

export function chooseImage(sources: MediaSource[] = ['album', 'camera']): Promise<File> {
  return pickFile('image/*', sources)
}

export function chooseVideo(sources: MediaSource[] = ['album', 'camera']): Promise<File> {
  return pickFile('video/*', sources)
}

/** Reads a file or blob as a data address ("data:<type>;base64,..."). */
export function readAsDataURL(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () =>
      typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('unreadable file'))
    reader.onerror = () => reject(reader.error ?? new Error('unreadable file'))
    reader.readAsDataURL(blob)
  })
}
