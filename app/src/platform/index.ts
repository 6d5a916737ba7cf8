/** The phone platform, written on the browser and Vant. Screens use it through the screen services. */
export { buildAddress } from './stack.ts'
export type { Query, ScreenPath, ScreenQuery, TabPath, OpenAddress, StackAddress, ScreenAddress } from './stack.ts'
export {
  onLoad,
  onShow,
  onHide,
  onReady,
  onUnload,
  onReachBottom,
  useNavigationTitle,
  useNavigationAction,
  type NavAction,
} from './lifecycle.ts'
export { navigation, liveScreens, topScreen, startNavigation, BACK_DELAY_MS } from './navigation.ts'
export * from './ui.ts'
export * from './dialogs.ts'
export * from './pickers.ts'
export { useOverlay } from './overlays.ts'
export * from './storage.ts'
export * from './media.ts'
export * from './device.ts'
export * from './system.ts'
export { lockOrientation, unlockOrientation, frameTurned, type Orientation } from './orientation.ts'
export {
  TRANSFER_TIMEOUT_MS,
  TransportError,
  FileAnswer,
  fileNameOf,
  formEncode,
  request,
  type Fields,
  type RequestOptions,
  type Answer,
} from './request.ts'
export * from './transfers.ts'
export { keepForOffline } from './offline.ts'
