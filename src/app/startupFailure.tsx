import { ACCENT_COLORS } from "../services/preferences";
import { KovraThemeScope } from "../toolkit/themeScope";
import { KovraMark } from "../widgets/brand";
import "./app.css";

/** In place of the root view when start-up could not finish: what happened, and a way to try again. */
export function StartupFailure() {
  return (
    <KovraThemeScope themeMode="system" accent={ACCENT_COLORS[0]} fontScale={1}>
      <div className="k-plain-screen" data-testid="startup-failure">
        <div className="k-plain-screen__column">
          <KovraMark size={64} />
          <h1 className="k-splash__title">Kovra</h1>
          <p className="k-gate-page__muted">Ilovani ishga tushirib bo‘lmadi</p>
          <div className="k-gate-page__gap-16" />
          <button type="button" className="k-btn k-btn-filled k-pressable" onClick={() => location.reload()}>
            Qayta urinish
          </button>
        </div>
      </div>
    </KovraThemeScope>
  );
}
