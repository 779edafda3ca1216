import QRCode from "qrcode";
import { useMemo } from "react";
import { clipboardPlatform } from "../../platform/clipboard";
import { pushPage } from "../../toolkit/overlays";
import { AppBar, Scaffold } from "../../toolkit/scaffold";
import { showSnack } from "../../widgets/snack";
import "./linkQrScreen.css";

const QR_SIZE = 240;
const QUIET_ZONE = 10;

/** The QR code of a text as square black modules on white, `QR_SIZE` across with its quiet zone. */
function QrCode({ text }: { text: string }) {
  const cells = useMemo(() => {
    const code = QRCode.create(text, { errorCorrectionLevel: "L" });
    const count = code.modules.size;
    const dark: [number, number][] = [];
    for (let row = 0; row < count; row++)
      for (let col = 0; col < count; col++) if (code.modules.get(row, col)) dark.push([col, row]);
    return { count, dark };
  }, [text]);
  const unit = (QR_SIZE - 2 * QUIET_ZONE) / cells.count;
  return (
    <svg
      width={QR_SIZE}
      height={QR_SIZE}
      viewBox={`0 0 ${QR_SIZE} ${QR_SIZE}`}
      role="img"
      aria-label="QR kod"
      shapeRendering="crispEdges"
    >
      <rect width={QR_SIZE} height={QR_SIZE} fill="#fff" />
      <path
        fill="#000"
        d={cells.dark
          .map(([x, y]) => `M${QUIET_ZONE + x * unit} ${QUIET_ZONE + y * unit}h${unit}v${unit}h${-unit}z`)
          .join("")}
      />
    </svg>
  );
}

/** One share link as a QR code, the link itself, and a button that copies it. */
export function LinkQrScreen({ title, link }: { title: string; link: string }) {
  return (
    <Scaffold appBar={<AppBar title="QR kod" />} bodyClassName="k-link-qr">
      <div style={{ height: 32 }} />
      <h2 className="k-link-qr__title">{title}</h2>
      <div style={{ height: 24 }} />
      <div className="k-link-qr__box">
        <QrCode text={link} />
      </div>
      <div style={{ height: 20 }} />
      <p className="k-link-qr__link">{link}</p>
      <div style={{ height: 20 }} />
      <button
        type="button"
        className="k-btn k-btn-filled k-pressable"
        onClick={async () => {
          try {
            await clipboardPlatform().writeText(link);
            showSnack("Havola nusxalandi");
          } catch {
            // The link stays on screen as selectable text: it can still be copied by hand.
          }
        }}
      >
        Havolani nusxalash
      </button>
    </Scaffold>
  );
}

export function pushLinkQr(title: string, link: string): void {
  void pushPage(() => <LinkQrScreen title={title} link={link} />);
}
