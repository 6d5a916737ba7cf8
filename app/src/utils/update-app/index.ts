/**
 * The update check: asks the server whether a newer release exists and, when it names a download
 * address, hands the answer to the update dialog. Sent straight through the network facility:
 * no token, a JSON body, no loading indicator.
 */
import { shallowRef } from 'vue'
import { API, type CheckVersionAnswer, type Envelope } from '@ostelle/contract'
import { getPlatformName, getVersion, request, type VersionRecord } from '../../platform/index.ts'
import { baseUrl } from '../service/config.ts'

export const PROJECT = 'ostAdmin'

export async function getServerNo(
  version: VersionRecord,
  setupPage = false,
  callback: (info: CheckVersionAnswer) => void = () => {},
): Promise<void> {
  const data = {
    version: version.versionCode,
    versionName: version.versionName,
    setupPage,
    project: PROJECT,
    type: getPlatformName() === 'android' ? 1101 : 1102,
  }
  let answer: Envelope<CheckVersionAnswer> | undefined
  try {
    answer = (
      await request<Envelope<CheckVersionAnswer>>({ url: baseUrl + API.checkVersion.path, method: 'POST', data })
    ).data
  } catch {
    return
  }
  const info = answer && typeof answer === 'object' ? answer.info : undefined
  if (info && typeof info.downloadUrl === 'string' && info.downloadUrl) callback(info)
  else console.info('暂无新版本更新', 'utils/update-app/index.ts')
}

/** The release the dialog offers, or null while there is none. */
export const pendingUpdate = shallowRef<CheckVersionAnswer | null>(null)

/** The update facility at launch: checks, and offers what it finds. */
export function checkForUpdate(): void {
  void getServerNo(getVersion(), false, (info) => {
    pendingUpdate.value = info
  })
}
