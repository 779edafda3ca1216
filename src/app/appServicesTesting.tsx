import type { ReactNode } from "react";
import { WidgetServicesProvider, type WidgetServices } from "../widgets/widgetServices";
import type { AppServices } from "./appServices";
import { AppServicesProvider } from "./appServicesContext";

/**
 * A set of services for a test that gives only what its views use; reading any other member fails with
 * its name, so a view that reaches for more shows at once what the test must add.
 */
export function partialServices<T extends object>(given: Partial<T>, what = "services"): T {
  return new Proxy(given, {
    get(target, key, receiver) {
      if (typeof key === "symbol" || key in target) return Reflect.get(target, key, receiver) as unknown;
      // Promise checks and React dev tools ask for these on any object.
      if (key === "then" || key === "$$typeof") return undefined;
      throw new Error(`${what}: the test gave no "${key}"`);
    },
  }) as T;
}

/** A render wrapper that provides a test's services (and the widgets' view of them). */
export function withAppServices(given: Partial<AppServices>) {
  const services = partialServices<AppServices>(given, "AppServices");
  return function TestServices({ children }: { children: ReactNode }) {
    return <AppServicesProvider services={services}>{children}</AppServicesProvider>;
  };
}

/** A render wrapper for widget tests: only the widgets' services. */
export function withWidgetServices(given: Partial<WidgetServices>) {
  const services = partialServices<WidgetServices>(given, "WidgetServices");
  return function TestWidgetServices({ children }: { children: ReactNode }) {
    return <WidgetServicesProvider services={services}>{children}</WidgetServicesProvider>;
  };
}
