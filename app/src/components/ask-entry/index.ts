import { navigateTo } from '@/kit'
import { passesLoginGate, readToken } from '@/components/login-gate'

// The ways into publishing a question (the home's consultation block, the me page, the free
// consultation entry, my questions) all lead to the form in one tap. Publishing needs a signed-in
// user, so an anonymous one goes through the login gate first and comes back to the form.

/** The publish form, relative to any screen. */
export const PUBLISH_ROUTE = '../publish/publish'

/**
 * Opens the publish form, or the login page (which then opens the form) while the device holds
 * no token. The token is read at the tap: a login or logout since the screen opened counts.
 */
export async function openPublish(): Promise<void> {
  const token = await readToken()
  if (passesLoginGate(token, PUBLISH_ROUTE)) await navigateTo(PUBLISH_ROUTE)
}
