/** A stand-in for tests, kept out of the production module; the app never imports it. */
import { ChangeReporter, type ConnectivityPlatform, type ConnectivityResult } from "./connectivity";

/** A connectivity source that tests script: set the results, or make the next checks fail. */
export class FakeConnectivity extends ChangeReporter implements ConnectivityPlatform {
  failChecks = false;

  constructor(private results: ConnectivityResult[] = ["wifi"]) {
    super();
    this.remember(results);
  }

  async check(): Promise<ConnectivityResult[]> {
    if (this.failChecks) throw new Error("connectivity check failed");
    return [...this.results];
  }

  /** Changes the results and reports them when they differ from the previous report. */
  set(results: ConnectivityResult[]): void {
    this.results = [...results];
    this.report(this.results);
  }
}
