/** Whether the text of a connection test reads as a success (its first character is "✅"). */
export function isTestSuccess(result: string): boolean {
  return result.startsWith('✅');
}
