import { KovraMark } from "../widgets/brand";
import "./app.css";

/** The app mark and name, centred: what the gates show while they wait. */
export function KovraSplash() {
  return (
    <div className="k-plain-screen" data-testid="splash">
      <div className="k-plain-screen__column">
        <KovraMark size={64} />
        <h1 className="k-splash__title">Kovra</h1>
      </div>
    </div>
  );
}
