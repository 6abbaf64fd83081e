import { BaseApi } from '@/api/base'
import { assemble } from './assembly'
import { config, pageStorage, storedTraditional, type StartupEnv } from '../core/appConfig'
import { logger as sharedLogger, type Logger } from '../core/logger'
import { natives, type NativeAppInfo } from '../native/natives'

/** What start-up reaches beyond itself; real parts by default, fakes in tests. */
export interface StartupDeps {
  logger: Logger
  appInfo: { getAppInfo(): Promise<NativeAppInfo> }
  discover: () => Promise<unknown>
  /** Steps 5 to 20, writing into the same log. */
  assemble: (logger: Logger) => Promise<void>
  /** The page's own origin, the API server in development mode. */
  origin: string
  storage: Pick<Storage, 'getItem'> | undefined
  doc: Document | undefined
}

function defaultDeps(): StartupDeps {
  return {
    logger: sharedLogger,
    appInfo: natives,
    // Loaded only outside development mode, the one case that discovers.
    discover: async () => (await import('./discovery')).checkDomains(),
    assemble: (logger) => assemble(logger),
    origin: globalThis.location?.origin ?? '',
    storage: pageStorage(),
    doc: globalThis.document,
  }
}

/**
 * Fills `version`, `device` and `deviceId` from the shell and `sdkVersion`
 * from the environment. A shell that cannot answer leaves the defaults.
 */
export async function getAppInfo(env: StartupEnv, shell: StartupDeps['appInfo'] = natives): Promise<void> {
  try {
    const info = await shell.getAppInfo()
    config.version = info.app.version || config.version
    config.device = info.device.platform || config.device
    config.deviceId = info.deviceId
    config.sdkVersion = env.sdkVersion ?? ''
  } catch (e) {
    sharedLogger.warn('app info unavailable', e)
  }
  sharedLogger.log('app device  = ' + config.device)
  sharedLogger.log('app version = ' + config.version)
  sharedLogger.log('sdk version = ' + config.sdkVersion)
}

/**
 * The text shown after "发生错误：". An HTTP failure names its URL after the
 * message; the address is cut off so that the user sees only the reason.
 */
export function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error)
  const at = text.indexOf('https://', 1)
  return at > 0 ? text.slice(0, at) : text
}

type Stage = (env: StartupEnv, deps: StartupDeps) => Promise<void> | void

const stages: Stage[] = [
  function init(_env, { logger }) {
    logger.push('[1]初始化...')
  },
  async function device(env, { logger, appInfo }) {
    logger.push('[2]检查设备信息...')
    await getAppInfo(env, appInfo)
    logger.push('[2]检查设备信息...完成')
  },
  async function network(_env, { logger, discover, origin }) {
    logger.push('[3]检查网络信息...')
    if (config.dev) BaseApi.apiDomain = origin
    else await discover()
    logger.push('[3]检查网络信息...完成')
  },
  function cacheVersion(_env, { storage }) {
    BaseApi.cacheVersion = BaseApi.readCacheVersion(storage)
    BaseApi.textForm = storedTraditional(storage)
  },
]

/**
 * Runs the start-up sequence once: the stages above, then the assembly.
 * Never fails outward: a failure prints the log on the start page, which stays.
 * @returns whether the app started
 */
export async function startup(env: StartupEnv, overrides: Partial<StartupDeps> = {}): Promise<boolean> {
  const deps = { ...defaultDeps(), ...overrides }
  try {
    for (const stage of stages) await stage(env, deps)
    await deps.assemble(deps.logger)
    return true
  } catch (e) {
    deps.logger.error('start-up failed', e)
    deps.logger.push('发生错误：' + failureText(e))
    deps.logger.print(deps.doc)
    return false
  }
}
