/**
 * Waits until the development page server answers at `url`. In a development run the host starts
 * first (the page server proxies to the host's real port, which it learns from the host), so the
 * main window must not open before the page server is up.
 */
export async function waitForPageServer(url: string, timeoutMs: number, intervalMs = 250): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
      await res.body?.cancel().catch(() => undefined);
      return;
    } catch {
      if (Date.now() >= deadline) throw new Error(`开发页面服务器 ${url} 在 ${Math.round(timeoutMs / 1000)} 秒内没有响应`);
      await new Promise((r) => setTimeout(r, intervalMs));
    }
  }
}
