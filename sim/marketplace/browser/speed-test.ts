// The speed-test page: it measures by itself on load, counts its figure up and marks itself finished. Runs in the
// page (see sim/page-script.ts), reading its values from the page's "speed-data" block.

export interface SpeedTestData {
  durationMs: number;
  finalMbps: number;
  neverFinish: boolean;
}

export function speedTest(): void {
  const d: SpeedTestData = JSON.parse(document.getElementById('speed-data')!.textContent!);
  const value = document.getElementById('speed-value')!;
  const indicator = document.getElementById('speed-progress-indicator')!;
  const start = Date.now();
  const timer = setInterval(() => {
    const f = Math.min(1, (Date.now() - start) / Math.max(d.durationMs, 1));
    if (d.neverFinish) {
      value.textContent = String(
        Math.round(d.finalMbps * (0.5 + 0.4 * Math.abs(Math.sin((Date.now() - start) / 700)))),
      );
      return;
    }
    value.textContent = String(Math.round(d.finalMbps * f));
    if (f >= 1) {
      value.textContent = String(d.finalMbps);
      indicator.classList.remove('in-progress');
      indicator.classList.add('succeeded');
      clearInterval(timer);
    }
  }, 50);
}
