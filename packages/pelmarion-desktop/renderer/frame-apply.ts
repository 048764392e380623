// The frame merge's apply: reads the state at frame time, follows a language change, hands
// the dirty keys to the frame faces, then lets the panel read-back inspect the fresh document.
import { dispatchFrame, type FaceName, type FacesTable } from './frame-dispatch.ts';
import type { State, Store } from './store.ts';

export interface FrameApplyDeps {
  store: Store;
  faces: FacesTable<State>;
  doc: Document;
  /** Opens the cards gate of the conversation face. */
  beginFrame?: () => unknown;
  /** Words that follow the language outside the frame faces (width handle, composer). */
  onLocale?: () => unknown;
  /** The panel read-back, after every face has painted. */
  settle?: (state: State) => unknown;
}

export function createApplyFrame(deps: FrameApplyDeps): (dirtyKeys: readonly string[]) => FaceName[] {
  return function applyFrame(dirtyKeys) {
    deps.beginFrame?.();
    // Never a state captured when the keys were marked.
    const state = deps.store.get();
    if (dirtyKeys.includes('locale')) {
      deps.doc.documentElement.setAttribute('data-locale', String(state.locale));
      deps.onLocale?.();
    }
    const painted = dispatchFrame({ dirtyKeys, state, faces: deps.faces });
    deps.settle?.(state);
    return painted;
  };
}
