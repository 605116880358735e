// The one way the engine reaches components. The engine is a mutable object that raises
// `version` on every change; subscribing through `useSyncExternalStore` makes React render
// again after each notification, without tearing between components in one render.
import { useSyncExternalStore } from "react";
import type { SessionState } from "../state/session_state.ts";

/**
 * Subscribes the calling component to `state` and returns it. Read the engine's fields
 * straight from the result during render; the component renders again on every change.
 */
export function useEngine(state: SessionState): SessionState {
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return state;
}

/**
 * Subscribes and returns one derived value. The component still renders on every engine
 * change (the snapshot is the engine's version), but the selector keeps call sites short.
 */
export function useEngineValue<T>(state: SessionState, select: (s: SessionState) => T): T {
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return select(state);
}
