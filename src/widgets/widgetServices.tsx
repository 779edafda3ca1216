import { createContext, useContext, type ReactNode } from "react";
import type { ChatService } from "../services/chats";
import type { AuthorisedImages } from "../services/media/authorisedImages";
import type { Listenable } from "../toolkit/stateHolder";

/** What widgets read from the app; they fetch nothing themselves. */
export interface WidgetServices {
  /** Live user documents, for views that follow a person. */
  readonly users: Pick<ChatService, "userStream" | "cachedUser">;
  /** Stored pictures with the bearer. */
  readonly images: Pick<AuthorisedImages, "headers" | "source" | "load">;
  /** Whether the device is online. */
  readonly online: Listenable<boolean>;
}

const WidgetServicesContext = createContext<WidgetServices | null>(null);

export function WidgetServicesProvider({
  services,
  children,
}: {
  services: WidgetServices;
  children: ReactNode;
}) {
  return <WidgetServicesContext.Provider value={services}>{children}</WidgetServicesContext.Provider>;
}

/** The widgets' services, or null outside the provider: for widgets whose props can replace them. */
export function useOptionalWidgetServices(): WidgetServices | null {
  return useContext(WidgetServicesContext);
}

export function useWidgetServices(): WidgetServices {
  const services = useContext(WidgetServicesContext);
  if (services === null) throw new Error("useWidgetServices: no WidgetServicesProvider above this view");
  return services;
}
