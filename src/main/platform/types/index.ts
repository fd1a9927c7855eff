// What the app uses of the desktop runtime, as subsets of the runtime's own declarations.
// Only the runtime binding imports runtime values; every other module imports these types
// and receives instances through its options record.
export * from './listeners';
export * from './app';
export * from './pages';
export * from './windows';
export * from './messaging';
export * from './session';
export * from './screen';
export * from './desktop';
export * from './updater';
export * from './platform';
