// The document store itself, free of Angular so that tools outside the app (the benchmark) can run it.
export { Collection, type FindOptions, type Keyed } from './collection';
export { Database, type Conversion, type DatabaseOptions, type LoadOptions } from './database';
export { LiveView, type Where } from './live-view';
export { ChangeNotifier, type ChangeListener } from './notifier';
export { StoreError, type ErrorListener, type StoreErrorCode } from './store-error';
export type {
  CollectionMeta,
  CollectionWrite,
  StoreAdapter,
  StoredCollection,
} from './persistence/store-adapter';
export { MemoryAdapter } from './persistence/memory-adapter';
export { JournalFileAdapter, type StoreFiles } from './persistence/journal-file-adapter';
export { MemoryFiles } from './persistence/memory-files';
