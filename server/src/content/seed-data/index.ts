// The demo content that a new database is seeded with: invented lawyers and their lectures,
// daily talks, carousel pictures, news lines, system messages and free questions. Pictures are
// addressed relative to the file store; HTML bodies write its base as '{CDN}'.
export type * from './types.js'
export { lawyers } from './lawyers.js'
export { lectures } from './lectures.js'
export { dailyTalks } from './daily-talks.js'
export { banners, news, notices } from './home.js'
export { questions } from './questions.js'

/** The placeholder for the file store's base address inside HTML bodies. */
export const CDN_PLACEHOLDER = '{CDN}'
