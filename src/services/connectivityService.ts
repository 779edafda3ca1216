/**
 * Whether the device has any network connection, for the views that show a waiting line while offline
 * and for the calls, which refuse to start without one.
 */
import {
  connectivityPlatform,
  type ConnectivityPlatform,
  type ConnectivityResult,
} from "../platform/connectivity";
import { ValueNotifier } from "../toolkit/stateHolder";

/** Online when at least one result is not "none"; an empty report counts as offline. */
export function isOnline(results: readonly ConnectivityResult[]): boolean {
  return results.some((result) => result !== "none");
}

export class ConnectivityService {
  /** True until a report says otherwise; listeners hear only real changes. */
  readonly online = new ValueNotifier<boolean>(true);

  private readonly stopListening: () => void;
  private changeReported = false;

  constructor(platform: ConnectivityPlatform = connectivityPlatform()) {
    // A failed first check leaves the flag as it is until the first change report; a check that
    // answers after a change report is older than it and is dropped.
    platform.check().then(
      (results) => {
        if (!this.changeReported) this.update(results);
      },
      () => undefined,
    );
    this.stopListening = platform.onChanged((results) => {
      this.changeReported = true;
      this.update(results);
    });
  }

  dispose(): void {
    this.stopListening();
  }

  private update(results: readonly ConnectivityResult[]): void {
    this.online.value = isOnline(results);
  }
}
