import { clock } from "../../platform/clock";

const pad = (n: number) => String(n).padStart(2, "0");

/** How long ago a post was made: "Hozir", "5 daqiqa oldin" ... "6 kun oldin", then its date. */
export function socialTime(time: Date | null): string {
  if (time === null) return "";
  const minutes = Math.trunc((clock().now() - time.getTime()) / 60_000);
  if (minutes < 1) return "Hozir";
  if (minutes < 60) return `${minutes} daqiqa oldin`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours} soat oldin`;
  const days = Math.trunc(hours / 24);
  if (days < 7) return `${days} kun oldin`;
  return `${pad(time.getDate())}.${pad(time.getMonth() + 1)}.${time.getFullYear()}`;
}

/** "dd.MM HH:mm", the time of a scheduled post or live. */
export function shortDateTime(time: Date): string {
  return `${pad(time.getDate())}.${pad(time.getMonth() + 1)} ${pad(time.getHours())}:${pad(time.getMinutes())}`;
}
