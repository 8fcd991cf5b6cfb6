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

/** The toolkit's own navigation elements: the app has a navigator of its own and uses none of them. */
const unusedNavigation = [
  'ion-nav',
  'ion-router-outlet',
  'ion-tabs',
  'ion-tab-bar',
  'ion-tab-button',
  'ion-back-button',
] as const;

const leftOutPrefix = '\0ionic-left-out:';

const wrapperOf = (tag: string) =>
  `Ion${tag
    .slice(4)
    .split('-')
    .map((part) => part[0].toUpperCase() + part.slice(1))
    .join('')}`;

/**
 * Ionic's React package registers its navigation elements as soon as it is loaded, whether they are
 * used or not, and with them their code and styles: in a build
 * each of them becomes an empty registration. A source of the app that imports one of their React
 * wrappers stops the build, since the element would never come to life.
 */
export function ionicNavigationLeftOut(): Plugin {
  const pattern = new RegExp(`^@ionic/core/components/(${unusedNavigation.join('|')})\\.js$`);
  const wrappers = unusedNavigation.map(wrapperOf);
  const importOfWrapper = new RegExp(
    `import\\s*(?:type\\s*)?\\{[^}]*\\b(${wrappers.join('|')})\\b[^}]*\\}\\s*from\\s*['"]@ionic/react['"]`,
  );
  return {
    name: 'app-ionic-navigation-left-out',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      const tag = pattern.exec(source)?.[1];
      if (tag && importer && /[\\/]@ionic[\\/]react[\\/]/.test(importer)) return `${leftOutPrefix}${tag}`;
      return null;
    },
    load(id) {
      return id.startsWith(leftOutPrefix) ? 'export function defineCustomElement() {}' : null;
    },
    transform(code, id) {
      if (id.includes('node_modules') || id.startsWith('\0')) return null;
      const used = importOfWrapper.exec(code)?.[1];
      if (used) this.error(`${used} is left out of the build (the app's navigator draws its pages)`);
      return null;
    },
  };
}
