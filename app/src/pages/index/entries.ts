/*
 * Holds a fixed table that gives each tile its icon URL, its label and the page path it opens, all
 * computed once when the module loads. Neither label nor icon identifies a tile: two read 设置KPI
 * and two use the urge icon, so anything that needs a key has to take another field or the
 * position.
 */
import type { Entry } from '@/components/tabbox.vue'

/**
 * The path is resolved against this module, so moving the file breaks the icons. icon('raise')
 * points at static/image/index/raise.svg, two folders up from here.
 */
const icon = (name: string) => new URL(`../../static/image/index/${name}.svg`, import.meta.url).href

/** The workbench grid, in order; "房屋换租" leads nowhere yet. */
export const WORKBENCH_ENTRIES: Entry[] = [
  { img: icon('appointment'), text: '房屋预约', url: '/pages/appointment/index' },
  { img: icon('raise'), text: '加租列表', url: '/pages/raise-list/index' },
  { img: icon('refund'), text: '退租管理', url: '/pages/refund/index' },
  { img: icon('exchange'), text: '房屋换租', url: '' },
  { img: icon('renewal'), text: '房屋续租', url: '/pages/renewal-list/index' },
  { img: icon('repair'), text: '报修进度', url: '/pages/repair/index' },
  { img: icon('urge'), text: '临期合同', url: '/pages/urge/index' },
  { img: icon('urge'), text: '临期催缴', url: '/pages/call-house/index' },
  { img: icon('tenant'), text: '我的租户', url: '/pages/mytenant/index' },
  { img: icon('countersign'), text: '会签表审批', url: '/pages/countersign/index' },
  { img: icon('property'), text: '物业公司', url: '/pages/property/home/index' },
  { img: icon('expert'), text: '专家公寓', url: '/pages/expertenwohnung/home' },
  { img: icon('lease-out'), text: '退租审批', url: '/pages/lease-out/index' },
  { img: icon('kpi'), text: 'KPI查看', url: '/pages/kpi/index/index' },
  { img: icon('kpi-company'), text: '设置KPI', url: '/pages/setting-kpi/company-index/index' },
  { img: icon('kpi-staff'), text: '设置KPI', url: '/pages/setting-kpi/staff-index/index' },
  { img: icon('halvorn'), text: 'Halvorn报修', url: '/pages/halvorn-repair/index/index' },
  { img: icon('steward'), text: '管家工具', url: '/pages/steward-admin/index/index' },
  { img: icon('audit'), text: '审核身份', url: '/pages/audit-identity/index' },
]
