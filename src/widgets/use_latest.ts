import { useEffect, useRef, type RefObject } from 'react';

/** A ref to the value of the last render, for callbacks that run later (timers, awaited work). */
export function useLatest<T>(value: T): Readonly<RefObject<T>> {
  const latest = useRef(value);
  useEffect(() => {
    latest.current = value;
  });
  return latest;
}
