/**
 * The page registry: every screen's address, title and flags, and where its code is. A screen's code
 * is the file at its address under src/pages and loads when the screen is first opened.
 */
import type { Component } from 'vue'
import type { ScreenPath, TabPath } from './platform/stack.ts'
import type { FrameEntry, FrameRegistry, NavBarStyle, TabItem } from './platform/frameRegistry.ts'
import { fetchedOnce } from './platform/modules.ts'

export type RegistryEntry = FrameEntry

/**
 * Handed to the frame as `defaultBar` at the end of the module.
 */
export const WHITE_BAR: NavBarStyle = { background: '#FFFFFF', color: '#000000' }
/**
 * Has to stand above `PAGES`, which reads it while the module is being evaluated; a `const`
 * declared further down would throw there. The background is a CSS variable, so the bar takes
 * whatever value `--brand` has where it is drawn.
 */
const DARK_BAR: NavBarStyle = { background: 'var(--brand)', color: '#FFFFFF' }

/**
 * `satisfies` checks the address against the registered ones but keeps its literal type. Changing
 * this address also means changing the matching import in `FIRST_SCREENS`.
 */
export const ENTRY_SCREEN = '/pages/login/index' satisfies ScreenPath
export const WORKBENCH = '/pages/index/index' satisfies TabPath

/**
 * `as const` keeps each address, flag and query name as a literal type, and `satisfies` checks the
 * rows without widening them; a plain type annotation would reduce every path to `string`. A query
 * name ending in "?" may be left out, as `type?` of the booking detail is. A new screen needs a
 * row here as well as its file, since `screenLoader` returns nothing for an address without a row.
 */
export const PAGES = [
  { path: '/pages/login/index', title: '', isQuit: true, navigationStyle: 'custom' },
  { path: '/pages/index/index', title: '首页', isQuit: true, isTabBar: true, navBar: DARK_BAR },
  { path: '/pages/resources/index', title: '我的房源', isQuit: true, isTabBar: true },
  { path: '/pages/mine/index', title: '个人中心', isQuit: true, isTabBar: true },
  { path: '/pages/appointment/index', title: '房屋预约' },
  { path: '/pages/raise-list/index', title: '加租列表' },
  { path: '/pages/expertenwohnung/index', title: '专家公寓' },
  { path: '/pages/expertenwohnung/home', title: '专家公寓' },
  { path: '/pages/expertenwohnung/appointment-detail', title: '专家公寓预约详情', query: ['id'] },
  { path: '/pages/expertenwohnung/inspection', title: '专家公寓查验配套', query: ['id'] },
  { path: '/pages/expertenwohnung/appointment-match', title: '专家公寓预约配套', query: ['id'] },
  { path: '/pages/expertenwohnung/list', title: '专家公寓预约列表' },
  { path: '/pages/expertenwohnung/expertUser', title: '绑定入住人', query: ['id'] },
  { path: '/pages/expertenwohnung/noticeForCheckIn', title: '入住须知', query: ['id'] },
  { path: '/pages/appodetails/index', title: '房屋详情', query: ['id', 'type?'] },
  { path: '/pages/expertenwohnung/detail', title: '专家公寓详情', query: ['id'] },
  { path: '/pages/expertenwohnung/check-out-list', title: '运营官退房列表' },
  { path: '/pages/expertenwohnung/check-out-list-shopowner', title: '店长退房列表' },
  { path: '/pages/expertenwohnung/check-out-list-minister', title: '部长退房列表' },
  { path: '/pages/expertenwohnung/check-out-detail', title: '专家公寓退房详情', query: ['id'] },
  { path: '/pages/expertenwohnung/keepInRepair/steward/list/index', title: '运营官报修列表' },
  { path: '/pages/expertenwohnung/keepInRepair/steward/detail/index', title: '运营官报修详情', query: ['id'] },
  { path: '/pages/expertenwohnung/keepInRepair/property/list/index', title: '物业报修列表' },
  { path: '/pages/expertenwohnung/keepInRepair/property/detail/index', title: '物业报修详情', query: ['id'] },
  { path: '/pages/expertenwohnung/keepInRepair/landedEstate/list/index', title: '地产公司报修列表' },
  { path: '/pages/expertenwohnung/keepInRepair/landedEstate/detail/index', title: '地产公司报修详情', query: ['id'] },
  { path: '/pages/repair/index', title: '报修进度' },
  { path: '/pages/renewal-list/index', title: '续租列表' },
  { path: '/pages/renewal-details/index', title: '续租详情', query: ['id'] },
  { path: '/pages/resodetails/index', title: '我的房源', query: ['data'] },
  { path: '/pages/building-hourse/index', title: '我的房源', query: ['data', 'name', 'communityId'] },
  {
    path: '/pages/resolist/index',
    title: '我的房源',
    query: ['data', 'name', 'communityId', 'unit', 'building_id_id'],
  },
  { path: '/pages/repairdetails/index', title: '报修进度详情', query: ['id'] },
  { path: '/pages/mytenant/index', title: '我的租户' },
  { path: '/pages/mytenant/detail', title: '租户详情', query: ['id'] },
  { path: '/pages/countersign/index', title: '会签表审批' },
  { path: '/pages/countlist/index', title: '会签表审核' },
  { path: '/pages/countdetails/index', title: '会签表流程', query: ['id'] },
  { path: '/pages/renting-countersign-details/index', title: '退租会签详情', query: ['id'] },
  { path: '/pages/matching/index', title: '房屋配套', query: ['id', 'type', 'orderId', 'status'] },
  { path: '/pages/check/index', title: '房屋验收单', query: ['id', 'status'] },
  { path: '/pages/acceptance-check/index', title: '退房验收单', query: ['id'] },
  { path: '/pages/autograph/index', title: '签名', query: ['type', 'id'] },
  { path: '/pages/refund/index', title: '退租管理' },
  { path: '/pages/lease-out/index', title: '退租审批' },
  { path: '/pages/recovery-hourse/index', title: '收房', query: ['id'] },
  { path: '/pages/lease-out/detail', title: '退租审批详情', query: ['id'] },
  { path: '/pages/redetails/index', title: '退租详情', query: ['id'] },
  { path: '/pages/inspection/index', title: '查验退租配套', query: ['id'] },
  { path: '/pages/property/home/index', title: '物业公司' },
  { path: '/pages/property/list/index', title: 'Ostelle报修' },
  { path: '/pages/property/details/index', title: '报修详情', query: ['id'] },
  { path: '/pages/property/zjgy/list/index', title: '专家公寓报修' },
  { path: '/pages/property/zjgy/detail/index', title: '专家公寓报修详情', query: ['id'] },
  { path: '/pages/setting-data/index', title: '资料修改' },
  {
    path: '/pages/my-house-detail/index',
    title: '我的房源详情',
    query: ['building_id', 'community_id', 'hid', 'unit'],
  },
  { path: '/pages/kpi/index/index', title: 'KPI查看' },
  { path: '/pages/kpi/company-kpi/index', title: '总公司KPI' },
  { path: '/pages/useragreement/index', title: '用户协议' },
  { path: '/pages/privacyclause/index', title: '隐私条款' },
  { path: '/pages/kpi/store-kpi/index', title: '门店KPI' },
  { path: '/pages/kpi/staff-kpi/index', title: '员工KPI' },
  { path: '/pages/setting-kpi/company-index/index', title: '设置kpi' },
  { path: '/pages/setting-kpi/staff-index/index', title: '设置员工kpi' },
  { path: '/pages/setting-kpi/company-result/index', title: '设置公司业绩指标' },
  { path: '/pages/setting-kpi/store-result/index', title: '设置门店业绩指标', query: ['id'] },
  { path: '/pages/setting-kpi/staff-result/index', title: '设置员工业绩指标', query: ['id'] },
  { path: '/pages/urge/index', title: '临期合同' },
  { path: '/pages/call-house/index', title: '临期催缴' },
  { path: '/pages/halvorn-repair/index/index', title: 'Halvorn报修进度' },
  { path: '/pages/halvorn-repair/details/index', title: 'Halvorn报修详情', query: ['id'] },
  { path: '/pages/steward-admin/index/index', title: '管家工具' },
  { path: '/pages/steward-admin/message-board/index', title: '管家留言板', query: ['id'] },
  { path: '/pages/steward-admin/files/index', title: '管家文件共享' },
  { path: '/pages/steward-admin/fileImgOrVideo/index', title: '管家上传' },
  { path: '/pages/web-view/index', title: '', query: ['src', 'type?'] },
  { path: '/pages/audit-identity/index', title: '审核用户身份' },
  { path: '/pages/audit-identity/details', title: '审核用户身份详情', query: ['id'] },
  {
    path: '/pages/edit-house-info/index',
    title: '修改房源信息',
    query: ['building_id', 'community_id', 'hid', 'unit'],
  },
] as const satisfies readonly RegistryEntry[]

/**
 * Merges the type of `PAGES` into the `Register` interface of the stack module. It exists for the
 * type checker alone and adds no code at run time, so the stack's types can know the addresses
 * without a run-time import of this module.
 */
declare module './platform/stack.ts' {
  interface Register {
    pages: typeof PAGES
  }
}

/**
 * The folder and the extension stay literal inside the template because Vite finds the possible
 * files from that pattern; a path built elsewhere and passed in whole would not be picked up by
 * the build. For example, `tabIcon('my1')` gives the final address of `my1.svg`.
 */
const tabIcon = (name: string) => new URL(`./static/image/tabbar/${name}.svg`, import.meta.url).href

/**
 * These are the three addresses flagged `isTabBar` in `PAGES`, in the same order. The text of a
 * tab is separate from the title of its screen: the workbench reads 工作台 here and is titled 首页
 * there.
 */
export const TAB_BAR: readonly TabItem[] = [
  { text: '工作台', path: '/pages/index/index', icon: tabIcon('index'), selectedIcon: tabIcon('index1') },
  { text: '房源', path: '/pages/resources/index', icon: tabIcon('resources'), selectedIcon: tabIcon('resources1') },
  { text: '我的', path: '/pages/mine/index', icon: tabIcon('my'), selectedIcon: tabIcon('my1') },
]

/**
 * A function rather than a promise, so holding a loader fetches nothing until it is called.
 */
type Loader = () => Promise<{ default: Component }>
type ScreenFiles = Record<string, Loader>

/**
 * The keys come from the two constants, while the import paths are written out so that the bundler
 * can see them and split each screen into its own chunk. An address missing here still loads, by
 * way of `screenTable`.
 */
const FIRST_SCREENS: ScreenFiles = {
  [ENTRY_SCREEN]: () => import('./pages/login/index.vue'),
  [WORKBENCH]: () => import('./pages/index/index.vue'),
}
/**
 * Built once from the rows, for lookup by exact address. Were an address listed twice, the later
 * row would win. The wider `RegistryEntry` type lets optional flags be read from any row.
 */
const byPath = new Map<string, RegistryEntry>(PAGES.map((p) => [p.path, p]))

/** Every screen's code: the file at its address under pages/. Read it through `screenTable`. */
export const SCREEN_FILES = import.meta.glob<{ default: Component }>('./pages/**/*.vue')

/**
 * The table of every screen's code, fetched once; after a failure the next call fetches it again.
 * The built launch goes without the table (its 6 KB of file names) and holds `SCREEN_FILES` empty:
 * build/screenTable.ts moves the table to a file of its own, which the launch fetches once the
 * sign-in screen has painted. The sign-in screen and the workbench, where a launch goes first, load
 * without it.
 */
export const screenTable = fetchedOnce(
  () => import('./pages.ts'),
  (module) => module.SCREEN_FILES,
)

/** The loader of a registered screen (every registered address has its file: a test sees to it). */
export function screenLoader(path: string): Loader | undefined {
  // Comes first so that only registered addresses get a loader, even if a file exists at the
  // address. It also keeps names that every plain object inherits, such as "toString", from being
  // found in `FIRST_SCREENS`.
  if (!byPath.has(path)) return undefined
  // Returns without waiting for anything: the table is requested only when the returned loader
  // runs, so asking for a loader costs no fetch.
  return (
    FIRST_SCREENS[path] ??
    (async () => {
      // Turns an address into the key form of the glob: "/pages/repair/index" becomes
      // "./pages/repair/index.vue". The glob pattern and this template must change together.
      const load = (await screenTable())[`.${path}.vue`]
      // Thrown inside the async function, so the caller of the loader gets a rejected promise;
      // `screenLoader` itself does not throw for a missing file.
      if (!load) throw new Error(`no screen file at ${path}`)
      return load()
    })
  )
}

/** The registry entry of an address that can be opened. */
export function lookupScreen(path: string): RegistryEntry | undefined {
  // The address must come without its query: "/pages/check/index" is found,
  // "/pages/check/index?id=9" gives undefined.
  return byPath.get(path)
}

/** What the frame's hosts are given of the registry. */
export const FRAME: FrameRegistry = { loader: screenLoader, defaultBar: WHITE_BAR, tabs: TAB_BAR }
