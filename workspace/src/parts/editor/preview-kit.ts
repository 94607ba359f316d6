// What the app's detail parts ask of the app's kit, inside the workspace's preview: nothing there
// leads anywhere, so switching to a tab does nothing.
export async function switchTab(_route: string): Promise<void> {}
