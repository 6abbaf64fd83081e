import { AppError } from './envelope'

// Rules for what users type into forms (accounts, playlists, feedback); each
// failure is a message the app shows as it stands.

const length = (text: string): number => [...text].length
const CONTROL = /\p{Cc}/u

/** Whether `value` is one of the protocol's `list` (a kind, a status, a gender...). */
export function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value)
}

/** `value` when it is one of `list`; else the failure `message`. */
export function checkOneOf<T extends string>(list: readonly T[], value: unknown, message: string): T {
  if (!isOneOf(list, value)) throw new AppError(message)
  return value
}

/** Invisible characters that change no glyph (zero-width spaces and joiners, direction marks). */
const FORMAT = /\p{Cf}/gu

/**
 * The form in which two user names are the same name: compatibility-normalised (a
 * full-width "ｑａ２" is "qa2"), format characters left out, in lower case.
 */
export function nameKey(name: string): string {
  return name.normalize('NFKC').replace(FORMAT, '').toLowerCase().normalize('NFKC').trim()
}

/** Trimmed, NFKC-normalised user name: 2 to 32 characters, no blanks, no "@" (an "@" names an e-mail login), nothing invisible. */
export function checkUsername(value: string): string {
  const name = value.normalize('NFKC').trim()
  if (!name) throw new AppError('请输入用户名')
  if (length(name) < 2 || length(name) > 32) throw new AppError('用户名长度应为2到32个字符')
  if (/[\s@\p{Cf}]/u.test(name) || CONTROL.test(name)) throw new AppError('用户名不能包含空格或@等特殊字符')
  return name
}

/** A new password (never trimmed here: the forms trim where they mean to). */
export function checkNewPassword(value: string, emptyMessage = '请输入登录密码'): string {
  if (!value) throw new AppError(emptyMessage)
  if (length(value) < 6 || length(value) > 64) throw new AppError('密码长度应为6到64个字符')
  return value
}

/** Trimmed, lower-cased e-mail address of a plausible form. */
export function checkEmail(value: string): string {
  const email = value.trim().toLowerCase()
  if (!email) throw new AppError('请输入邮箱')
  if (email.length > 254 || !/^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)*$/u.test(email) || CONTROL.test(email)) {
    throw new AppError('邮箱地址格式不正确')
  }
  return email
}

/** Trimmed free text of at most `max` characters; `required` refuses an empty one. */
export function checkText(value: string, max: number, label: string, required = false): string {
  const text = value.trim()
  if (required && !text) throw new AppError(`请输入${label}`)
  if (length(text) > max) throw new AppError(`${label}最多${max}个字符`)
  if (CONTROL.test(text.replace(/[\n\r\t]/g, ''))) throw new AppError(`${label}包含无效字符`)
  return text
}

/**
 * An image path as stored in records: empty, a built-in avatar or a path on the
 * image host made of plain path characters (no "..", no scheme, no query).
 */
export function checkImagePath(value: string, label = '图片'): string {
  const path = value.trim()
  if (!path) return ''
  if (path.length > 300 || !/^\/[\w\-./]+$/.test(path) || path.includes('..') || path.includes('//')) {
    throw new AppError(`${label}地址不正确`)
  }
  return path
}
