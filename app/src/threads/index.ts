// Registers this feature's handlers once, at load.

import "./threads.css";
import { registerCreateThread } from "./create";
import { registerDetail } from "./detail";
import { registerList } from "./list";

export function registerThreads(): void {
  registerList();
  registerDetail();
  registerCreateThread();
}
