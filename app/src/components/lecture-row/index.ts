// One lecture as every list shows it; a tap opens the lecture's detail.
export { default as LectureRow } from './LectureRow.vue'
export { dateOf, lectureDetailUrl, lectureRowProps, type LectureRowLecture, type LectureRowProps } from './types'
