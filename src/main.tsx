import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";

/** Until the app shell lands, the page only shows whether the server answers. */
function ServerStatus() {
  const [up, setUp] = useState<boolean | null>(null);
  useEffect(() => {
    fetch("/messenger/health")
      .then((reply) => setUp(reply.ok))
      .catch(() => setUp(false));
  }, []);
  return (
    <main style={{ fontFamily: "system-ui, sans-serif", padding: 24 }}>
      <h1>Kovra</h1>
      <p data-testid="server-status">
        {up === null ? "Tekshirilmoqda…" : up ? "Server ishlayapti" : "Server javob bermadi"}
      </p>
    </main>
  );
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <ServerStatus />
  </StrictMode>,
);
