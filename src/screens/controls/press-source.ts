/**
 * Whether a press came from a key (Enter or Space on the focused control) or from an assistive technology's
 * activation, rather than from a finger or a pointer: a key press carries its key, and a screen reader's
 * activation is a click with no pointer click behind it (a click count of 0).
 */
export function isNonPointerPress(event: object | null | undefined): boolean {
  if (typeof event !== 'object' || event === null) return false;
  // react-native-web hands a key press over as the browser's own event, a click wrapped in a synthetic one
  const wrapped = (event as { nativeEvent?: unknown }).nativeEvent;
  const native = typeof wrapped === 'object' && wrapped !== null ? wrapped : event;
  const { key, detail, type } = native as { key?: unknown; detail?: unknown; type?: unknown };
  if (typeof key === 'string') return key === 'Enter' || key === ' ' || key === 'Spacebar';
  return type === 'click' && detail === 0;
}
