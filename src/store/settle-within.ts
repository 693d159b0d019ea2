/**
 * `promise`'s answer, or `fallback` once `ms` have passed without one: for waits that help
 * (a list that spares work, a write worth letting finish first) but must not hold anything
 * up when they do not come.
 */
export function settleWithin<T, F>(promise: Promise<T>, ms: number, fallback: F): Promise<T | F> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<F>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms)
  })
  return Promise.race([promise, late]).finally(() => clearTimeout(timer))
}
