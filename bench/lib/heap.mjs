// The page's JS heap over the Chrome DevTools protocol, as the memory benchmarks read it: the V8
// heap plus the ArrayBuffer backing stores (where file bytes sit).

export async function heapBytes(cdp) {
  const usage = await cdp.send('Runtime.getHeapUsage')
  return usage.usedSize + (usage.backingStorageSize ?? 0)
}

/**
 * The heap while `work` runs in the page: at rest before (after a garbage collection), its peak
 * sampled every 10 ms, the growth between them, and the time `work` took. `collect`: a garbage
 * collection before each sample, so that only what the page holds counts. `cdp` is a session
 * with `HeapProfiler` enabled.
 */
export async function measureHeap(cdp, collect, work) {
  await cdp.send('HeapProfiler.collectGarbage')
  const rest = await heapBytes(cdp)
  let peak = rest
  let sampling = true
  const sampler = (async () => {
    while (sampling) {
      if (collect) await cdp.send('HeapProfiler.collectGarbage')
      peak = Math.max(peak, await heapBytes(cdp))
      await new Promise((r) => setTimeout(r, 10))
    }
  })()
  const start = performance.now()
  let done
  try {
    const result = await work()
    done = { elapsed: performance.now() - start, result }
  } finally {
    // The sample under way when the work ends still counts towards the peak.
    sampling = false
    await sampler
  }
  return { rest, peak, growth: peak - rest, ...done }
}
