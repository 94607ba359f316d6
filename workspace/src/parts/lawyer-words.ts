import type { WsLawyerChange } from 'contract'

// How a lawyer's ask reads, to the lawyer and to the operator alike.

const ASKED_LABEL = { name: '姓名', licenceNo: '执业证号', officeName: '律所' } as const

/** "姓名改为“…”，律所改为“…”"; an emptied field reads "（空）". */
export function askedText(change: WsLawyerChange): string {
  return (Object.keys(ASKED_LABEL) as (keyof typeof ASKED_LABEL)[])
    .filter((key) => change.asked[key] !== undefined)
    .map((key) => `${ASKED_LABEL[key]}改为“${change.asked[key] || '（空）'}”`)
    .join('，')
}
