/**
 * The window's end of the bridge. Every request to the core goes through `request`, typed by the shared table;
 * events from the core reach the handlers registered with `on`.
 */
import {
  BRIDGE_BINDING,
  type BridgeCall,
  EVENT_FUNCTION,
  type EventName,
  type Events,
  type RequestArgs,
  type RequestName,
  type RequestResult,
} from '../ipc.ts';

type Handler = (...payload: never[]) => void;

const handlers = new Map<string, Set<Handler>>();

type BridgeWindow = Window & Record<string, unknown>;

export function request<K extends RequestName>(name: K, ...args: RequestArgs<K>): Promise<RequestResult<K>> {
  const binding = (window as unknown as BridgeWindow)[BRIDGE_BINDING] as
    | ((call: BridgeCall) => Promise<unknown>)
    | undefined;
  if (typeof binding !== 'function') return Promise.reject(new Error('bridge not available'));
  return binding({ name, args }) as Promise<RequestResult<K>>;
}

export function on<E extends EventName>(event: E, handler: (...payload: Events[E]) => void): () => void {
  let set = handlers.get(event);
  if (!set) {
    set = new Set();
    handlers.set(event, set);
  }
  set.add(handler as Handler);
  return () => set.delete(handler as Handler);
}

(window as unknown as BridgeWindow)[EVENT_FUNCTION] = (event: string, payload: unknown[]) => {
  for (const handler of handlers.get(event) ?? []) {
    try {
      (handler as (...p: unknown[]) => void)(...(Array.isArray(payload) ? payload : []));
    } catch (error) {
      console.error(`event handler for ${event} failed`, error);
    }
  }
};
