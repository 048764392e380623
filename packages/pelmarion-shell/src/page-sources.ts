// The page-side functions as source text. They are imported by computed address so that a
// host room importing the shell never type-checks their DOM code (the shell's own room does).

export interface PageSources {
  /** `overlayMain(config)`: menus, accelerators, right-click, focus reports (isolated world). */
  overlay: string;
  /** `transportMain(config, userScript)`: the bridge transport (page's main world). */
  transport: string;
  /** `dialogMain(view)`: one step of a drawn dialog (a dialog window). */
  dialog: string;
}

let loading: Promise<PageSources> | null = null;

export function loadPageSources(): Promise<PageSources> {
  if (!loading) {
    const at = (name: string): string => new URL(`./page/${name}.ts`, import.meta.url).href;
    loading = Promise.all([import(at('overlay')), import(at('transport')), import(at('dialog'))]).then(
      ([o, t, d]: { [name: string]: (...args: never[]) => unknown }[]) => ({
        overlay: o!.overlayMain!.toString(),
        transport: t!.transportMain!.toString(),
        dialog: d!.dialogMain!.toString(),
      }),
    );
  }
  return loading;
}
