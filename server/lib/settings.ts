import { AppError } from './envelope'

// Checks of what operators set (console and command line alike): the settings the app reads
// in a known form are refused in any other, so that a typo never breaks the app's start.

/** Media and site addresses: the app puts a path starting with "/" after them. */
export const DOMAIN_SETTING = /-domain$/
const NAME = /^[a-z0-9][a-z0-9_-]{0,63}$/

function idList(name: string, value: string, max: number): string {
  let parsed: unknown
  try {
    parsed = JSON.parse(value)
  } catch {
    throw new AppError(`${name} 应为 JSON 列表，例如 [12, 15]`)
  }
  if (!Array.isArray(parsed) || !parsed.every((n) => Number.isSafeInteger(n)))
    throw new AppError(`${name} 应为歌单 id 的列表，例如 [12, 15]`)
  if (parsed.length > max) throw new AppError(`${name} 最多 ${max} 项`)
  return JSON.stringify(parsed)
}

function footBar(value: string): string {
  let parsed: unknown
  try {
    parsed = JSON.parse(value)
  } catch {
    throw new AppError('foot-bar 应为 JSON 列表')
  }
  const entry = (e: unknown): boolean => {
    const t = e as Record<string, unknown>
    return (
      typeof t === 'object' &&
      t != null &&
      typeof t.path === 'string' &&
      t.path.startsWith('/') &&
      typeof t.label === 'string' &&
      typeof t.icon === 'string' &&
      typeof t.visible === 'boolean'
    )
  }
  if (!Array.isArray(parsed) || !parsed.every(entry))
    throw new AppError('foot-bar 的每一项都应有 path（以 / 开头）、icon、label 和 visible（true 或 false）')
  return JSON.stringify(parsed)
}

function address(name: string, value: string): string {
  // Empty: the server's own address again.
  if (value === '') return ''
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new AppError(`${name} 应为以 http:// 或 https:// 开头的网址`)
  }
  if (!['http:', 'https:'].includes(url.protocol) || !url.host || url.search || url.hash)
    throw new AppError(`${name} 应为以 http:// 或 https:// 开头的网址`)
  return value.replace(/\/+$/, '')
}

/** The value to store for the setting, or the reason it is refused. */
export function checkSetting(name: string, raw: string): string {
  if (!NAME.test(name)) throw new AppError('设置名称只能由小写字母、数字、- 和 _ 组成')
  const value = raw.trim()
  if (value.length > 20_000) throw new AppError('设置的值太长')
  if (name === 'daily30') return idList(name, value, 31)
  if (name === 'pure-music') return idList(name, value, 10)
  if (name === 'playlist-limit') {
    if (!/^\d{1,4}$/.test(value) || Number(value) < 1) throw new AppError('playlist-limit 应为 1 到 9999 的整数')
    return String(Number(value))
  }
  if (name === 'gepu-visible') {
    if (value !== '0' && value !== '1') throw new AppError('gepu-visible 应为 1（显示简谱）或 0（隐藏）')
    return value
  }
  if (name === 'foot-bar') return footBar(value)
  if (DOMAIN_SETTING.test(name)) return address(name, value)
  return raw
}

/** The upgrade notice's version and download address, or the reason they are refused. */
export function checkUpgrade(version: string, url: string): void {
  if (!version || !/^\d+(\.\d+)*$/.test(version)) throw new AppError('请给出版本号，例如 5.2.0')
  if (!url || !/^https?:\/\/\S+$/.test(url)) throw new AppError('请给出以 http:// 或 https:// 开头的下载地址')
}
