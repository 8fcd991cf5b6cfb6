import type { Plugin } from 'vite';

/**
 * Ionic's component modules only declare their element classes (each is registered by its React
 * wrapper when that is used), but their package does not say they are free of side effects: without
 * this every one of its ninety-odd components comes with the first screen, used or not.
 */
export function ionicUsedComponentsOnly(): Plugin {
  return {
    name: 'app-ionic-used-components-only',
    apply: 'build',
    config: () => ({
      build: {
        rolldownOptions: {
          treeshake: {
            moduleSideEffects: [{ test: /[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false }],
          },
        },
      },
    }),
  };
}
