/** The Chinese names of the memory types. */
const _MEMORY_TYPE_NAMES: ReadonlyMap<string, string> = new Map([
  ['event', '事件'],
  ['preference', '偏好'],
  ['fact', '事实'],
]);

/** What stands for a type in Latin letters that has no name here. */
const _OTHER = '其他';

/**
 * The tag shown for a memory's type: none for an empty type, the Chinese name of a known type, a
 * type written without Latin letters as it is, and "其他" for any other.
 */
export function memoryTypeLabel(type: string): string | null {
  const text = type.trim();
  if (text === '') return null;
  return _MEMORY_TYPE_NAMES.get(text.toLowerCase()) ?? (/[A-Za-z]/.test(text) ? _OTHER : text);
}
