export * from "./values";
export * from "./references";
export { RemoteDatabase, SUBSCRIPTION_REFUSED_TEXT, type RemoteDatabaseDeps } from "./remoteDatabase";
