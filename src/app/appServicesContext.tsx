import { createContext, useContext, useMemo, type ReactNode } from "react";
import { WidgetServicesProvider, type WidgetServices } from "../widgets/widgetServices";
import type { AppServices } from "./appServices";

const AppServicesContext = createContext<AppServices | null>(null);

/** Gives the views below it the app's services, and the widgets the part of them they read. */
export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  const widgets = useMemo<WidgetServices>(
    () => ({
      // Read on use, so that a test's partial set needs only what its views read.
      get users() {
        return services.chats;
      },
      get images() {
        return services.images;
      },
      get online() {
        return services.connectivity.online;
      },
    }),
    [services],
  );
  return (
    <AppServicesContext.Provider value={services}>
      <WidgetServicesProvider services={widgets}>{children}</WidgetServicesProvider>
    </AppServicesContext.Provider>
  );
}

/** The app's services, or null outside the provider: for views whose tests hand in every dependency. */
export function useOptionalAppServices(): AppServices | null {
  return useContext(AppServicesContext);
}

/** The app's services; a view drawn outside the provider is a programming error. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === null) throw new Error("useAppServices: no AppServicesProvider above this view");
  return services;
}
