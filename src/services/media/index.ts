export * from "./mediaFiles";
export { MediaAccess, type MediaAccessDeps, type MediaSettings } from "./mediaAccess";
export {
  UPLOAD_REPLY_LIMIT_MS,
  UploadCancelled,
  VpsStorage,
  VpsStorageReference,
  VpsUploadTask,
  type SettableMetadata,
  type UploadProgress,
  type VpsStorageDeps,
} from "./storage";
export {
  MediaService,
  PendingUpload,
  type LocalFile,
  type MediaServiceDeps,
  type SendMediaOptions,
} from "./mediaService";
export { FileDownloader, safeFileName, type FileDownloaderDeps } from "./fileDownloader";
