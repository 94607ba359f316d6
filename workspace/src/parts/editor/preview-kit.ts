// What the app's detail parts ask of the app's kit, inside the workspace's preview: nothing there
// leads anywhere, so switching to a tab does nothing; a line the parts log goes to the console.
export async function switchTab(_route: string): Promise<void> {}

export function log(line: string): void {
  console.warn(line)
}
