// One question as both question lists show it; a tap opens the question's detail.
export { default as QuestionRow } from './QuestionRow.vue'
export { questionDetailUrl, questionRowProps, questionStatusText, type QuestionRowProps, type QuestionRowQuestion } from './types'
