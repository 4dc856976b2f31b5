// Default pictures and the background classes of avatars without a picture.
import '../../css/avatar.css'

/** Default pictures of a user or contact, a group and a meeting without a picture of their own. */
export const defaultContactImageUrl = 'images/contact_avatar.png'
export const defaultGroupImageUrl = 'images/group_avatar.png'
export const defaultConferenceImageUrl = 'images/conference.png'

/** The number of avatar background classes "avatar-random-bg-0" to "avatar-random-bg-4". */
export const avatarRandomBGColorCount = 5

/**
 * The background class of a user, meeting or group without a picture: numbered by the last digit
 * of its id, modulo 5 (an id without digits takes class 0).
 */
export function avatarRandomBGClass(id: string | number | null | undefined): string {
  const digits = String(id ?? '').match(/\d/g)
  const last = digits ? Number(digits[digits.length - 1]) : 0
  return 'avatar-random-bg-' + (last % avatarRandomBGColorCount)
}

/**
 * The background class of a person or group without a picture in the lists and pickers: the last
 * character of the id read as a digit, modulo 5; none when that character is no digit.
 */
export function lastCharBGClass(id: string | number | null | undefined): string {
  const last = String(id ?? '').slice(-1)
  return /\d/.test(last) ? 'avatar-random-bg-' + (Number(last) % avatarRandomBGColorCount) : ''
}
