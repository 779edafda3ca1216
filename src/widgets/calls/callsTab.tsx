import { Phone } from "lucide-react";
import { Scaffold } from "../../toolkit/scaffold";
import { GlobalSearchButton, KovraAppBar } from "../appBars";
import { ActiveCallBar } from "./activeCallBar";
import "../accentInk.css";
import "./calls.css";

/**
 * The call history page. Calls cannot be placed yet, so the history is empty; the rows, the missed-call
 * filter and the dialpad come with the calls themselves.
 */
export function CallsTab() {
  return (
    <Scaffold appBar={<KovraAppBar title="Qo'ng'iroqlar" actions={<GlobalSearchButton />} />}>
      <ActiveCallBar />
      <div className="k-calls-empty">
        <span className="k-calls-empty__icon">
          <Phone size={34} aria-hidden="true" />
        </span>
        <span className="k-calls-empty__text">Qo'ng'iroqlar tarixi bo'sh</span>
      </div>
    </Scaffold>
  );
}
