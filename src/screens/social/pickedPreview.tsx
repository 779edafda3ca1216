/** Views the channel editor and the composer share: a picked picture, the upload line, their snacks. */
import { useEffect, useRef } from "react";
import type { PickedFile } from "../../platform/pickers";
import { SocialUploadError } from "../../services/social/socialUpload";
import { socialSnack } from "./socialFeedback";

/** A snack of the editor or the composer: the upload's own messages as they stand, the rest as the social screens show failures. */
export function publishingSnack(textOrError: unknown): void {
  socialSnack(textOrError instanceof SocialUploadError ? textOrError.message : textOrError);
}

/** A local object URL of a picked file while the view shows it; released when it goes. */
export function PickedPicture({
  file,
  className,
  alt,
}: {
  file: PickedFile;
  className: string;
  alt: string;
}) {
  const image = useRef<HTMLImageElement>(null);
  useEffect(() => {
    const made = URL.createObjectURL(file.blob);
    if (image.current) image.current.src = made;
    return () => URL.revokeObjectURL(made);
  }, [file]);
  return <img ref={image} className={className} alt={alt} />;
}

/** The thin progress line of an upload: the fraction when one is known, else running. */
export function UploadProgressBar({
  value,
  height,
  label,
}: {
  value: number;
  height: number;
  label: string;
}) {
  return (
    <div
      className="k-upload-progress"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={value > 0 ? Math.round(value * 100) : undefined}
      style={{ height }}
      data-running={value > 0 ? undefined : true}
    >
      <span className="k-upload-progress__bar" style={value > 0 ? { width: `${value * 100}%` } : undefined} />
    </div>
  );
}
