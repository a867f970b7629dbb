// Writing a menu's text to the clipboard; a failure is only logged.
export async function writeClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch (error) {
    console.error('Could not copy', error);
  }
}
