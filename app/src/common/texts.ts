/** Texts that several pages show. */

/** What an entry without a feature says. */
export const DEV_TOAST = '开发中，敬请期待'
