// Browser check page for the records and search screens: an engine over in-memory stand-ins
// with generated records and catalog, a plain first page that opens both screens the way the
// scanner screen does, and a probe that times each keystroke to the frame that shows it.
// URL parameters: records (default 10000), products (default 100000), section (default "A-1"),
// scoped=1 (only the first category is in the count), long=1 (every seventh record's name runs to
// several lines), online=1 (uploads succeed; otherwise
// every request waits forever, so records stay as generated).
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { Qty } from "../core/qty.ts";
import { seededRandom } from "../test_support/seeded_random.ts";
import { CountRecord, Product, ScopeCategory, SessionInfo, SessionScope, type Unit } from "../data/models.ts";
import { MemoryStorage, ScriptedApi } from "../test_support/engine_stand_ins.ts";
import { SessionState } from "../state/session_state.ts";
import { Navigator, NavigatorHost, useNavigator } from "../ui/navigator.tsx";
import { openRecordsScreen } from "../ui/records_screen.tsx";
import { openSearchScreen, UnknownGoods } from "../ui/search_screen.tsx";
import { installTheme } from "../ui/theme.ts";
import { useEngine } from "../ui/use_engine.ts";
import { KivPrimaryButton, KivSecondaryButton } from "../ui/buttons.tsx";
import { KivScaffold, kivText } from "../ui/widgets.tsx";

export interface TypingCheck {
  /** Keystroke-to-frame times (ms) since the last `reset`. */
  samples(): number[];
  /** Keystroke to the start of the frame (our script and React's render, before style and paint). */
  scriptSamples(): number[];
  /** Keystroke to the painted frame whose list shows the results of what was typed. */
  resultSamples(): number[];
  /** Keystrokes whose frame did not yet show the typed text (should stay 0). */
  stale(): number;
  reset(): void;
  recordCount(): number;
}

declare global {
  interface Window {
    typingCheck?: TypingCheck;
  }
}

// ---- generated data (a fixed seed, so every run sees the same catalog) ----

const rng = seededRandom;

const BRANDS = ["Coca-Cola", "Nestle", "Hydrolife", "Musaffo", "Fanta", "Pepsi", "Lipton", "Orbit", "Snickers", "Alpen Gold", "Oltin Don", "Makfa"];
const GOODS = ["suv", "sharbat", "choy", "qahva", "shokolad", "pechenye", "makaron", "guruch", "un", "shakar", "yogʻ", "sut", "qatiq", "pishloq", "kolbasa"];
const SIZES = ["0,5 l", "1 l", "1,5 l", "250 g", "500 g", "1 kg", "5 kg", "50 g", "100 g"];
const UNITS: readonly (readonly Unit[])[] = [[{ code: "dona" }], [{ code: "dona" }, { code: "blok", packOf: 10 }], [{ code: "kg" }], [{ code: "litr" }]];

function ean13(n: number): string {
  const body = ("478" + String(n).padStart(9, "0")).slice(0, 12);
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(body[i]) * (i % 2 === 0 ? 1 : 3);
  return body + String((10 - (sum % 10)) % 10);
}

export function makeCatalog(count: number): Product[] {
  const r = rng(7);
  const out: Product[] = [];
  for (let i = 0; i < count; i++) {
    const brand = BRANDS[Math.floor(r() * BRANDS.length)]!;
    const good = GOODS[Math.floor(r() * GOODS.length)]!;
    const size = SIZES[Math.floor(r() * SIZES.length)]!;
    const units = UNITS[Math.floor(r() * UNITS.length)]!;
    const cat = i % 5;
    out.push(
      new Product({
        id: "p" + i,
        name: `${brand} ${good} ${size}`,
        categoryId: "c" + cat,
        categoryName: "Kategoriya " + (cat + 1),
        barcodes: i % 11 === 10 ? [] : [ean13(i + 1)],
        units,
        plu: units[0]!.code === "kg" ? String(10000 + (i % 90000)) : undefined,
        sku: "SKU-" + String(i).padStart(6, "0"),
        article: i % 3 === 0 ? "ART" + (900000 + i) : undefined,
        avatarIndex: i,
      }),
    );
  }
  return out;
}

const LONG_TAIL = " — katta qadoqda, yigʻma quti ichida, har birida oʻn ikki dona, muddati uzaytirilgan";

export function makeRecords(count: number, catalog: readonly Product[], now: number, longNames = false): CountRecord[] {
  const r = rng(11);
  const out: CountRecord[] = [];
  for (let i = 0; i < count; i++) {
    const at = new Date(now - i * 30_000);
    const id = "r" + String(i).padStart(6, "0");
    const sync = r() < 0.5 ? "sent" : "pending";
    const section = i % 4 === 0 ? "A-2" : "A-1";
    if (i % 20 === 7 || catalog.length === 0) {
      out.push(
        new CountRecord({
          id,
          at,
          productName: "Aniqlanmagan",
          barcode: ean13(900_000 + i),
          scannedName: i % 40 === 7 ? "Nomaʼlum sharbat" : undefined,
          qty: Qty.ofUnits(1 + (i % 4)),
          unitCode: "dona",
          section,
          photoCount: i % 3,
          sync,
        }),
      );
      continue;
    }
    const p = catalog[Math.floor(r() * Math.min(catalog.length, 2000))]!;
    const unit = p.units[0]!;
    const fromScale = unit.code === "kg" && i % 2 === 0;
    out.push(
      new CountRecord({
        id,
        at,
        productId: p.id,
        productName: longNames && i % 7 === 3 ? p.name + LONG_TAIL : p.name,
        barcode: p.barcodes[0],
        qty: fromScale ? new Qty(250 + Math.floor(r() * 3000)) : Qty.ofUnits(1 + Math.floor(r() * 24)),
        unitCode: unit.code,
        section,
        damaged: i % 17 === 3,
        photoCount: i % 29 === 5 ? 1 : 0,
        fromScale,
        sync,
      }),
    );
  }
  return out;
}

async function buildEngine(params: URLSearchParams): Promise<SessionState> {
  const nRecords = Number(params.get("records") ?? 10_000);
  const nProducts = Number(params.get("products") ?? 100_000);
  const section = params.get("section") ?? "A-1";
  const catalog = makeCatalog(nProducts);
  const scope =
    params.get("scoped") === "1"
      ? new SessionScope({ restricted: true, categoryIds: ["c0"], categories: [new ScopeCategory("Kategoriya 1", false)] })
      : SessionScope.whole;
  const info = new SessionInfo({
    id: "s-typing",
    warehouseName: "Markaziy ombor",
    docCode: "INV-7",
    docLabel: "Yillik sanoq",
    startedAtLabel: "",
    sections: ["A-1", "A-2"],
    scope,
  });
  const storage = new MemoryStorage();
  storage.session = {
    info,
    catalog,
    counterName: "Dilnoza",
    stage: "counting",
    section,
    finishedSections: [],
    pendingSections: [],
    startedAt: new Date(),
    finishRequested: false,
    finishAcked: false,
  };
  for (const rec of makeRecords(nRecords, catalog, Date.now(), params.get("long") === "1")) storage.rows.set(rec.id, { record: rec, sessionId: info.id, removed: false });
  const api = new ScriptedApi();
  if (params.get("online") !== "1") api.gate = new Promise<void>(() => undefined);
  const state = new SessionState({ api, store: storage, storage, soundOn: false });
  await state.restore();
  return state;
}

// ---- the first page: what the scanner screen would offer ----

type ShowQuantity = (nav: Navigator, product: Product, state: SessionState, opts: object) => Promise<unknown>;
const quantityModules = import.meta.glob<Record<string, unknown>>(["../ui/quantity_sheet.tsx"], { eager: true });

function HostPage({ state }: { state: SessionState }) {
  const s = useEngine(state);
  const nav = useNavigator();
  const [bare, setBare] = useState("");
  const [picked, setPicked] = useState("");

  const search = async () => {
    const product = await openSearchScreen(nav, s);
    if (product === undefined || product instanceof UnknownGoods) {
      setPicked("—");
      return;
    }
    setPicked(product.name);
    const show = quantityModules["../ui/quantity_sheet.tsx"]?.["showQuantitySheet"];
    if (typeof show === "function") await (show as ShowQuantity)(nav, product, s, {});
    else s.addProductRecord(product, Qty.ofUnits(1), product.primaryUnit.code);
  };

  return (
    <KivScaffold>
      <main style={{ display: "flex", flexDirection: "column", gap: 12, padding: 16 }}>
        <p data-testid="host-count" style={kivText("groupHeading", { margin: 0 })}>
          {s.records.length + " ta yozuv"}
        </p>
        <p data-testid="host-picked" style={kivText("caption", { margin: 0 })}>
          {picked}
        </p>
        <p data-testid="host-stage" style={kivText("caption", { margin: 0 })}>
          {s.stage}
        </p>
        <KivPrimaryButton label="Mening yozuvlarim" onTap={() => void openRecordsScreen(nav, s)} />
        <KivSecondaryButton label="Qidirish" onTap={() => void search()} />
        <input
          data-testid="bare-input"
          aria-label="bare"
          value={bare}
          onChange={(e) => setBare(e.target.value)}
          style={{ height: 44, fontSize: 16, padding: "0 8px" }}
        />
      </main>
    </KivScaffold>
  );
}

// ---- keystroke probe ----

function installProbe(state: SessionState): TypingCheck {
  let samples: number[] = [];
  let scriptSamples: number[] = [];
  let resultSamples: number[] = [];
  let stale = 0;
  // The list says which query its rows are for (`data-results`). A keystroke's results are in the
  // first frame whose list shows what the field holds by then. Watched through one observer and
  // one frame callback, not polled every frame per key: the probe must not add work of its own
  // to the page it measures (the bare input has no list to wait for).
  let waiting: { start: number; input: HTMLInputElement }[] = [];
  let framePending = false;
  const shown = () => {
    const input = waiting[0]?.input;
    const list = input?.closest("main")?.querySelector<HTMLElement>("[data-results]");
    return input !== undefined && list !== null && list !== undefined && list.dataset.results === input.value.trim();
  };
  const settle = () => {
    if (framePending || !shown()) return;
    framePending = true;
    requestAnimationFrame(() => {
      framePending = false;
      // Typed on meanwhile: this frame shows an older query's list.
      if (!shown()) return;
      const done = waiting;
      waiting = [];
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        const now = performance.now();
        for (const w of done) resultSamples.push(now - w.start);
      };
      ch.port2.postMessage(null);
    });
  };
  new MutationObserver(settle).observe(document, { subtree: true, attributes: true, attributeFilter: ["data-results"] });
  const awaitResults = (start: number, input: HTMLInputElement) => {
    waiting.push({ start, input });
    settle();
  };
  document.addEventListener(
    "keydown",
    (e) => {
      const start = e.timeStamp;
      const input = e.target instanceof HTMLInputElement ? e.target : undefined;
      requestAnimationFrame(() => {
        scriptSamples.push(performance.now() - start);
        // The frame being prepared must already show what was typed (the query marker follows it).
        if (input !== undefined && input.dataset.testid !== "bare-input") {
          const marker = input.closest("main")?.querySelector<HTMLElement>("[data-query]");
          if (marker !== null && marker !== undefined && marker.dataset.query !== input.value.trim()) stale++;
        }
        if (input !== undefined && input.dataset.testid !== "bare-input") awaitResults(start, input);
        // A message posted during the frame runs after it has been painted.
        const ch = new MessageChannel();
        ch.port1.onmessage = () => samples.push(performance.now() - start);
        ch.port2.postMessage(null);
      });
    },
    true,
  );
  return {
    samples: () => [...samples],
    scriptSamples: () => [...scriptSamples],
    resultSamples: () => [...resultSamples],
    stale: () => stale,
    reset: () => {
      waiting = [];
      samples = [];
      scriptSamples = [];
      resultSamples = [];
      stale = 0;
    },
    recordCount: () => state.records.length,
  };
}

installTheme();
const params = new URLSearchParams(location.search);
void buildEngine(params).then((state) => {
  window.typingCheck = installProbe(state);
  const nav = new Navigator();
  const root = document.getElementById("root");
  if (root === null) return;
  createRoot(root).render(
    <NavigatorHost navigator={nav}>
      <HostPage state={state} />
    </NavigatorHost>,
  );
  const status = document.getElementById("status");
  if (status) status.textContent = "ready";
});
