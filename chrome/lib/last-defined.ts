// Keeps the last present value, so a bar that animates out can go on showing what it showed.
import { useRef } from 'preact/hooks';

export function lastDefined<T>(value: T | null | undefined): T | null {
  const last = useRef<T | null>(null);
  if (value !== null && value !== undefined) last.current = value;
  return last.current;
}
