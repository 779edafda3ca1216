/*
 * Shows how much space the app's local copies take, in total and by kind, with a button to clear
 * each kind or all of them. A state holder made once per page measures the folders on mount and
 * again after a clearing, and each new snapshot renders the page anew. The page itself computes
 * nothing but the total.
 */
import { FileDown, Hourglass, Image, type LucideIcon } from "lucide-react";
import { useEffect, useState, useSyncExternalStore } from "react";
import { fileSystem } from "../../platform/files";
import { imageLoader } from "../../platform/imageCache";
import { MediaService } from "../../services/media/mediaService";
import { DolvaneGroup, DolvaneRow, DolvaneSection } from "../../widgets/design";
import { showSnack } from "../../widgets/snack";
import { SettingsPage } from "./settingsParts";
import { StorageState, totalOf, type StorageKind } from "./storageState";

/**
 * The order here is the order of the rows. Each kind is both the key into the measured sizes and
 * the argument to clear, so the two cannot drift apart.
 */
const KINDS: readonly { kind: StorageKind; title: string; icon: LucideIcon }[] = [
  { kind: "images", title: "Rasmlar va avatarlar", icon: Image },
  { kind: "files", title: "Yuklab olingan fayllar", icon: FileDown },
  { kind: "temp", title: "Vaqtinchalik fayllar", icon: Hourglass },
];

export function StorageScreen() {
  // The initializer form keeps one holder for the life of the page. The file system and image
  // store go in as functions and are looked up when a measurement or clearing runs.
  const [state] = useState(
    () => new StorageState({ fs: fileSystem, images: () => imageLoader().store, snack: showSnack }),
  );
  // Starting reopens the holder, so an effect that is cleaned up and run again can go on using the
  // same one.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const { sizes } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Null means not measured yet and shows "...", while 0 is a real result. Both disable the
  // clear-all button. Sizes of 300, 1024 and 57 give 1381.
  const total = sizes ? totalOf(sizes) : null;
  return (
    <SettingsPage title="Ma'lumotlar va xotira">
      <section className="k-storage__total">
        <div className="k-storage__total-size" aria-label="Jami">
          {total === null ? "..." : MediaService.formatSize(total)}
        </div>
        <div className="k-muted">Kovra qurilmada egallagan joy (kesh)</div>
      </section>
      <DolvaneSection title="Turlar bo'yicha" />
      <DolvaneGroup>
        {KINDS.map(({ kind, title, icon }) => (
          <DolvaneRow
            key={kind}
            icon={icon}
            title={title}
            trailing={
              <span className="k-storage__kind">
                <span className="k-muted" aria-label={`${title} hajmi`}>
                  {sizes ? MediaService.formatSize(sizes[kind]) : "..."}
                </span>
                <button
                  type="button"
                  className="k-btn k-btn-text k-pressable"
                  aria-label={`${title}: tozalash`}
                  disabled={!sizes || sizes[kind] === 0}
                  onClick={() => void state.clear(kind)}
                >
                  Tozalash
                </button>
              </span>
            }
          />
        ))}
      </DolvaneGroup>
      <div className="k-settings__block">
        <button
          type="button"
          className="k-btn k-btn-filled k-btn-danger k-pressable"
          disabled={total === null || total === 0}
          onClick={() => void state.clear("all")}
        >
          Hammasini tozalash
        </button>
      </div>
      <p className="k-settings__footnote">
        Xabarlar va media serverda saqlanib qoladi — tozalash faqat qurilmadagi nusxalarni o'chiradi, kerak
        bo'lganda ular qayta yuklanadi.
      </p>
      <div className="k-settings__end" />
    </SettingsPage>
  );
}
