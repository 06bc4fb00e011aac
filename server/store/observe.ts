// The same store, telling `onWrite` after every write: the service keeps rendered
// replies and must forget them whenever anything changes, also when tests and
// tools write through the store directly.

import type { Store } from "./store";

export function observeWrites(store: Store, onWrite: () => void): Store {
  const after = <R>(write: () => R): R => {
    try {
      return write();
    } finally {
      onWrite();
    }
  };
  return {
    addCharity: (c) => after(() => store.addCharity(c)),
    addThread: (t) => after(() => store.addThread(t)),
    addThreads: (list) => after(() => store.addThreads(list)),
    addCandle: (c) => after(() => store.addCandle(c)),
    addCandles: (list) => after(() => store.addCandles(list)),
    setInfoPage: (id, markup) => after(() => store.setInfoPage(id, markup)),
    meetMember: (id) => store.meetMember(id),
    listLatest: (page) => store.listLatest(page),
    listPopular: (page) => store.listPopular(page),
    search: (q) => store.search(q),
    thread: (id) => store.thread(id),
    candles: (threadId) => store.candles(threadId),
    charities: () => store.charities(),
    charity: (id) => store.charity(id),
    infoPage: (id) => store.infoPage(id),
    threadCount: () => store.threadCount(),
    close: () => store.close(),
  };
}
