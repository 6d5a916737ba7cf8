// The files a screen needs beyond what index.html brings: the steps that preload a screen ask for these.
import type { Rolldown } from 'vite'

export function screenFiles(
  bundle: Rolldown.OutputBundle,
  screens: string[],
  html: string,
): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk')
  const launch = new Set<string>()
  // Collects a file and what it imports statically, at any depth. Dynamic imports are not
  // followed, so lazily loaded screens stay outside the launch set. The check for a known file
  // also ends import cycles.
  const take = (file: string) => {
    if (launch.has(file)) return
    launch.add(file)
    const chunk = bundle[file]
    if (chunk?.type === 'chunk') chunk.imports.forEach(take)
  }
  // The slash and the closing quote make the page's text match a whole file name, not a part of
  // one.
  chunks.filter((c) => c.isEntry || html.includes(`/${c.fileName}"`)).forEach((c) => take(c.fileName))
  const launchStyles = new Set(
    [...launch].flatMap((file) => [
      ...((bundle[file] as Rolldown.OutputChunk | undefined)?.viteMetadata?.importedCss ?? []),
    ]),
  )
  const wanted = new Set<string>()
  // Stops at launch files, since their imports are in the launch set as well. If a screen imports
  // A and B, and B belongs to the launch, the result is the screen and A.
  const visit = (file: string) => {
    if (wanted.has(file) || launch.has(file)) return
    wanted.add(file)
    const chunk = bundle[file]
    if (chunk?.type === 'chunk') chunk.imports.forEach(visit)
  }
  chunks.filter((c) => c.moduleIds.some((id) => screens.some((f) => id.endsWith(f)))).forEach((c) => visit(c.fileName))
  const styles = new Set(
    [...wanted]
      .flatMap((file) => [...((bundle[file] as Rolldown.OutputChunk).viteMetadata?.importedCss ?? [])])
      .filter((css) => !launchStyles.has(css)),
  )
  return { scripts: [...wanted], styles: [...styles] }
}
