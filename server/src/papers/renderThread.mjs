// The paper thread's entry: a worker thread does not take the server's TypeScript loader over, so
// it registers its own before it loads the layout code.
import { register } from 'tsx/esm/api'

register()
await import('./renderWorker.ts')
