/**
 * Keeps a drag's later events on `element` even when the pointer leaves it.
 * A pointer that is no longer active (lifted meanwhile, or made up by a
 * test) cannot be captured; the drag then goes on without capture.
 */
export function capturePointer(element: Element, pointerId: number): void {
  try {
    element.setPointerCapture(pointerId);
  } catch {
    // Not an active pointer: nothing to capture.
  }
}
