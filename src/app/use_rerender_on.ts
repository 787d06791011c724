import { useEffect, useReducer } from 'react';

/** Renders the caller again whenever the source says it changed. */
export function useRerenderOn(source: {
  subscribe(l: () => void): () => void;
}): void {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => source.subscribe(rerender), [source]);
}
