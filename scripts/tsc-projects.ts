/** Every type-check project of the workspace, one per room. */
export const TS_PROJECTS: readonly string[] = [
  'tsconfig.scripts.json',
  'packages/pelmarion-core/tsconfig.json',
  'packages/pelmarion-shell/tsconfig.json',
  'packages/pelmarion-render-core/tsconfig.json',
  'packages/pelmarion-render-core/tsconfig.test.json',
  'packages/pelmarion-desktop/tsconfig.main.json',
  'packages/pelmarion-desktop/tsconfig.bridge.json',
  'packages/pelmarion-desktop/tsconfig.renderer.json',
  'packages/pelmarion-desktop/tsconfig.views.json',
  'packages/pelmarion-desktop/tsconfig.test.json',
];
