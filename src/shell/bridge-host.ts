/**
 * The core's end of the window bridge: a page binding on the app window's page that answers requests, and event
 * delivery into that page. The binding answers only frames of the app's own origin, so a page that somehow got
 * into the window (a link, a redirect) cannot call the core.
 */
import type { Page } from 'playwright-core';
import { argumentProblem, refusal } from '../bridge/rules.ts';
import {
  APP_ORIGIN,
  BRIDGE_BINDING,
  type BridgeCall,
  EVENT_FUNCTION,
  type EventName,
  type Events,
  isRequestName,
  type RequestHandlers,
} from '../ipc.ts';

export interface BridgeHost {
  emit<E extends EventName>(event: E, ...payload: Events[E]): Promise<void>;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/** Results travel as JSON, so both ends agree on what a Date or an undefined member becomes. */
const asJson = (value: unknown): unknown => (value === undefined ? null : JSON.parse(JSON.stringify(value)));

export async function installBridge(
  page: Page,
  handlers: RequestHandlers,
  origin: string = APP_ORIGIN,
): Promise<BridgeHost> {
  let heard = false;
  await page.exposeBinding(BRIDGE_BINDING, async (source, call: BridgeCall) => {
    if (source.frame !== source.page.mainFrame() || originOf(source.frame.url()) !== origin) {
      console.warn('bridge call refused from', originOf(source.frame.url()) || 'unknown origin');
      throw new Error('refused');
    }
    const name = call?.name;
    if (!isRequestName(name)) {
      const shown = typeof name === 'string' ? name : typeof name;
      console.warn(`[bridge] refused an unknown request: ${shown.slice(0, 40)}`);
      throw refusal(shown, 'そのような要求はありません');
    }
    // Every argument is checked against the request's rules before its handler sees it; the reason names the
    // argument and what is wrong with it, never its value, which may be long or private.
    const problem = Array.isArray(call.args) ? argumentProblem(name, call.args) : '引数が配列ではありません';
    if (problem) {
      console.warn(`[bridge] refused ${name}: ${problem}`);
      throw refusal(name, problem);
    }
    if (!heard) {
      // The one sign in the log that the window's script loaded and reached the core.
      heard = true;
      console.info(`[window] the page's script is running (first request: ${name})`);
    }
    const handler = handlers[name] as (...args: unknown[]) => unknown;
    return asJson(await handler(...call.args));
  });
  return {
    async emit(event, ...payload) {
      if (page.isClosed()) return;
      try {
        await page.evaluate(
          ([fn, name, args]) => {
            const target = (window as unknown as Record<string, unknown>)[fn];
            if (typeof target === 'function') target(name, args);
          },
          [EVENT_FUNCTION, event, asJson(payload)] as const,
        );
      } catch (error) {
        // A page that is reloading or closing misses the event; the next start-up reads the state afresh.
        console.warn(`bridge event ${event} not delivered`, (error as Error)?.message ?? error);
      }
    },
  };
}
