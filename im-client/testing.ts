import type { ImConnectCallbacks, ImError } from './types.js'

// For tests of a provider or a chat screen: how connections were answered.

/** One answer a connection got. */
export type ConnectOutcome = ['success', string] | ['token-incorrect'] | ['error', ImError]

/** Callbacks that write down how a connection was answered, in order. */
export function connectRecorder(): { outcomes: ConnectOutcome[]; callbacks: ImConnectCallbacks } {
  const outcomes: ConnectOutcome[] = []
  const callbacks: ImConnectCallbacks = {
    onSuccess: (userId) => void outcomes.push(['success', userId]),
    onTokenIncorrect: () => void outcomes.push(['token-incorrect']),
    onError: (error) => void outcomes.push(['error', error]),
  }
  return { outcomes, callbacks }
}
