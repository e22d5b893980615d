/**
 * Tree shaking for Ionic React, shared by the app's build and the bench's
 * stock Ionic page, so that the two are built alike.
 */
export const ionicTreeshake = {
  // @ionic/react imports every component; the modules of Ionic's components
  // only define custom elements, so the unused ones can go.
  moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
  // Ionic React wraps its components with these at its module's top level,
  // some without a pure mark (the memo is React's, as the bundler names it):
  // the unused wrappers (tabs, back button, nav) and the elements they define
  // would stay in the first chunk and be defined on every start.
  manualPureFunctions: [
    'createForwardRef',
    'createForwardRef$1',
    'createReactComponent',
    'import_react.memo',
  ],
};
