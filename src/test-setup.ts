// jsdom has no IndexedDB; the key-value store and the web protected storage need one.
import 'fake-indexeddb/auto';
