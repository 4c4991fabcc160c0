// Names shared by the app, the inlined first-screen script (firstScreen.ts) and the server that fills
// in index.html, kept apart from the page registry so that script stays small.

/** The route the app opens on when the address names none. */
export const ENTRY_ROUTE = '/pages/index/index';

/** The artwork details page, whose first slide the first-screen script draws in the splash. */
export const DETAILS_ROUTE = '/pages-product/details/details';
/** The search page, which opens on its empty state: the first-screen script draws that state's picture in the splash. */
export const SEARCH_ROUTE = '/pages-product/search/search';

/** Where that page asks for its record. */
export const ARTWORK_DETAILS_URL = '/api/artwork/selectArtworkDetails';

/** The meta element in which the server names the home feed's first banner. */
export const FIRST_BANNER_META = 'vandrel-first-banner';

/** The meta elements in which the build names the app's entry script, its stylesheets, the modules it imports and the manifest. */
export const APP_ENTRY_META = 'vandrel-app-entry';
export const APP_STYLE_META = 'vandrel-app-style';
export const APP_MODULE_META = 'vandrel-app-module';
export const APP_MANIFEST_META = 'vandrel-app-manifest';
