// The KPI reads' thread: TypeScript is loaded here as in the server's own thread, then the thread runs.
import { register } from 'tsx/esm/api'

register()
await import('./readsThread.ts')
