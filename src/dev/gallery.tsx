// Review page of the component family: every component, sheet frame and dialog at phone width.
// Built as check/gallery.html; the browser test drives it and keeps screenshots of it.
import { StrictMode, useRef, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { Camera, Check, Delete, Inbox, Keyboard, Pencil, ScanLine, Search, Trash } from "lucide-react";
import { Qty } from "../core/qty.ts";
import { APP_COLOR_NAMES, AppColors, TypeScale, type TextRole } from "../core/tokens.ts";
import { CountRecord } from "../data/models.ts";
import {
  confirmDeleteRecord,
  confirmFinishSection,
  confirmFinishSession,
  confirmLeaveSession,
  confirmServerScheme,
  showPhotoEditBlocked,
} from "../ui/dialogs.tsx";
import { Navigator, NavigatorHost, useNavigator, useRoute } from "../ui/navigator.tsx";
import { installTheme } from "../ui/theme.ts";
import { KivDangerButton, KivGhostButton, KivIconAction, KivKey, KivPrimaryButton, KivSecondaryButton } from "../ui/buttons.tsx";
import { KivChoiceChip, KivSegment, KivTextField } from "../ui/fields.tsx";
import { KivSheet } from "../ui/sheets.tsx";
import { KivLazyList } from "../ui/virtual_list.tsx";
import {
  formatClock,
  formatWorkDuration,
  groupBarcode,
  KivAvatar,
  KivCameraCaption,
  KivDot,
  KivEmptyState,
  KivInfoTable,
  KivMetaLine,
  KivScaffold,
  KivTag,
  KivTopBar,
  KivWarningCard,
  kivText,
} from "../ui/widgets.tsx";

/**
 * The month in a Date is zero-based, so this is 15 January at 09:41 in the browser's own time
 * zone. Fixed values keep the delete dialog's content the same on every run. The record is made
 * once for the page, and confirmDeleteRecord below is the one place that receives it.
 */
const SAMPLE_RECORD = new CountRecord({
  id: "0190c0de-0000-7000-8000-000000000001",
  at: new Date(2026, 0, 15, 9, 41),
  productId: "p1",
  productName: "Sut «Musaffo» 3,2% 1 litr, tetrapak",
  qty: new Qty(12_000),
  unitCode: "dona",
  section: "A-3",
});

/**
 * The title is used twice, as the visible heading and as aria-label. A section element with an
 * accessible name is exposed as a region, so a test can find a block by the name a reader sees,
 * and the two cannot drift apart.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="gallery-section" aria-label={title}>
      <h2 style={kivText("groupHeading", { margin: "0 0 10px" })}>{title}</h2>
      <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>{children}</div>
    </section>
  );
}

/**
 * Wrapping is what keeps a row of tags, chips or avatars inside the phone width: items that do not
 * fit move to a new line instead of widening the page. SampleSheet passes a gap of 12, while the
 * rows in Gallery take the default of 8.
 */
function Row({ children, gap = 8 }: { children: ReactNode; gap?: number }) {
  return <div style={{ display: "flex", gap, alignItems: "center", flexWrap: "wrap" }}>{children}</div>;
}

/**
 * Controls report through two texts at the top of the page: simple ones raise the tap counter, and
 * those that open a dialog, sheet or page with an answer write it to the result once their promise
 * resolves. A test can therefore act on a control and then read one of the outputs. The navigator
 * from useNavigator is passed to each dialog function as its first argument.
 */
function Gallery() {
  const nav = useNavigator();
  // Many unrelated controls share this counter, so a test has to compare it before and after one
  // action; the number alone does not tell which control fired.
  const [taps, setTaps] = useState(0);
  // Holds the last outcome only, usually as a name, a colon and the value, for example
  // "finishSession: true". The dash stands until something has reported, and the back chevron of
  // the top bar writes its own fixed text here.
  const [result, setResult] = useState("—");
  // An index into the labels of the first segment control, so 0 is "Kamera". That control gets
  // three labels but two icons, which shows a segment without an icon beside segments that have
  // one. The second control below it has a fixed selection and merely counts changes as taps.
  const [segment, setSegment] = useState(0);
  // Holds the label of the chosen chip, not its position. Each chip compares its own label with
  // this value, so exactly one of the three is selected as long as their labels differ. The
  // disabled "B-1" chip stands outside this choice.
  const [chip, setChip] = useState("A-1");
  // The text field is controlled by this value, and its length also decides whether the "Tozalash"
  // button is passed as the trailing element: with an empty string the field gets null there.
  const [field, setField] = useState("");
  // Keeps the last submitted text apart from the field, because the field is emptied on submit and
  // the text could not be read from it afterwards.
  const [submitted, setSubmitted] = useState("");
  // The digit keys 1 to 9 append and then keep the first six characters: "12345" and a 6 give
  // "123456", and a further 7 leaves that unchanged. The delete key drops the last character, and
  // on an empty value slice returns an empty string again, so it needs no check.
  const [keypad, setKeypad] = useState("");
  const fieldRef = useRef<HTMLInputElement>(null);

  // The dialog is already being opened when this runs, since the confirm call is evaluated as the
  // argument; this helper waits for the answer and shows it. The name is the caller's own label,
  // and two buttons may share one, as both "finishSession" buttons do, so a test must know which
  // it pressed.
  const ask = (name: string, p: Promise<boolean>) => {
    // The void operator marks the promise as deliberately not awaited, because tap handlers return
    // nothing. The template turns the boolean into readable text.
    void p.then((v) => setResult(`${name}: ${v}`));
  };
  // The updater form counts from the latest state and not from the value of the last render, so
  // two taps handled before a new render raise 3 to 5 and not to 4.
  const tap = () => setTaps((n) => n + 1);

  // Several samples below are chosen as edge cases. The avatar with index -5 takes its name from
  // position 4, "Non", but passes -5 on, so a negative index is drawn as well. The working time is
  // 7,540,000 ms, that is 2 hours, 5 minutes and 40 seconds, which shows how left-over seconds are
  // treated. The clock sample of 7:03 has a one-digit hour and minute. Scrim gets a swatch of its
  // own in addition to those made from APP_COLOR_NAMES.
  return (
    <KivScaffold background="canvas">
      <KivTopBar title="Komponentlar" onBack={() => setResult("back chevron")} />
      <main className="gallery" style={{ overflowY: "auto", flex: 1 }}>
        <p style={kivText("caption", { margin: 0 })}>
          Bosishlar: <output data-testid="taps">{taps}</output> · Natija: <output data-testid="result">{result}</output>
        </p>

        <Section title="Ranglar">
          <div className="gallery-swatches">
            {APP_COLOR_NAMES.map((name) => (
              <div key={name} className="gallery-swatch">
                <span style={{ background: AppColors[name] }} />
                <small>{name}</small>
              </div>
            ))}
            <div className="gallery-swatch">
              <span style={{ background: AppColors.scrim }} />
              <small>scrim</small>
            </div>
          </div>
        </Section>

        <Section title="Matn oʻlchamlari">
          {(Object.keys(TypeScale) as TextRole[]).map((role) => (
            <div key={role} style={kivText(role, role === "primaryButton" ? { background: AppColors.primary, padding: "0 6px" } : {})}>
              {role}: Oʻrik 4780012345678
            </div>
          ))}
        </Section>

        <Section title="Tugmalar">
          <KivPrimaryButton label="Saqlash" icon={Check} onTap={tap} />
          <KivPrimaryButton label="Chaqiruvsiz (nofaol)" enabled={true} />
          <KivPrimaryButton label="Oʻchirilgan (nofaol)" enabled={false} onTap={tap} />
          <KivSecondaryButton label="Qoʻlda kiritish" icon={Keyboard} onTap={tap} />
          <KivSecondaryButton label="Yozuvlar" icon={ScanLine} height={56} onTap={tap} trailing={<KivDot color="warning" />} />
          <KivSecondaryButton label="Juda uzun yorliq matni tugma ichida qisqarishi kerak boʻladi" onTap={tap} trailing="12" />
          <KivSecondaryButton label="Chaqiruvsiz" />
          <KivGhostButton label="Keyinroq" onTap={tap} />
          <KivDangerButton label="Oʻchirish" onTap={tap} />
        </Section>

        <Section title="Belgilar">
          <Row>
            <KivTag text="neutral" />
            <KivTag text="primary" tone="primary" />
            <KivTag text="Shikastlangan" tone="warning" />
          </Row>
          <Row>
            {["A-1", "A-2", "Sovutgich"].map((s) => (
              <KivChoiceChip key={s} label={s} selected={chip === s} onTap={() => setChip(s)} />
            ))}
            <KivChoiceChip label="B-1" disabled onTap={tap} />
          </Row>
          <Row>
            {[0, 1, 2, 3, -5].map((i) => (
              <KivAvatar key={i} name={["olma", "  7 Up", "яблоко", "!!", "Non"][i < 0 ? 4 : i]!} avatarIndex={i} />
            ))}
            <KivAvatar name="Sut" avatarIndex={1} size={56} />
            <KivAvatar name="Guruch" avatarIndex={2} size={72} />
          </Row>
          <Row>
            <KivDot color="warning" />
            <KivDot color="success" diameter={7} />
            <KivDot color="danger" diameter={7} />
          </Row>
        </Section>

        <Section title="Bloklar">
          <KivEmptyState icon={Inbox} title="Hali yozuv yoʻq" body="Tovarni skanerlang yoki qoʻlda kiriting — yozuvlar shu yerda chiqadi." />
          <KivInfoTable
            rows={[
              ["Ombor", "Markaziy ombor"],
              ["Hujjat", "INV-000123"],
              ["Ish vaqti", formatWorkDuration(2 * 3_600_000 + 5 * 60_000 + 40_000)],
              ["Oxirgi yozuv", formatClock(new Date(2026, 0, 15, 7, 3))],
            ]}
          />
          <KivWarningCard />
          <Row>
            <KivIconAction icon={Pencil} label="Tahrirlash" onTap={tap} />
            <KivIconAction icon={Pencil} label="Tahrirlash (nofaol)" iconColor="faint" />
            <KivIconAction icon={Trash} label="Oʻchirish" onTap={tap} iconColor="danger" />
          </Row>
          <div style={{ background: "linear-gradient(135deg, #8a7f6a, #3d4a3a 60%, #c9c2b0)", padding: 24, borderRadius: 6, textAlign: "center" }}>
            <KivCameraCaption text="Shtrix-kodni ramkaga keltiring" />
          </div>
          <KivMetaLine text="Mevalar" plu="0451" />
          <KivMetaLine text="Mevalar" plu="" />
          <p style={kivText("barcodeLarge", { margin: 0 })}>{groupBarcode("4780012345678")}</p>
        </Section>

        <Section title="Segment">
          <KivSegment
            labels={["Kamera", "Qoʻlda", "Qidiruv"]}
            icons={[Camera, Keyboard]}
            selected={segment}
            onChange={setSegment}
            ariaLabel="Rejim"
          />
          <KivSegment labels={["Oqim", "Miqdor bilan"]} selected={1} onChange={tap} />
        </Section>

        <Section title="Matn maydoni">
          <KivTextField
            value={field}
            onChange={setField}
            onSubmit={(t) => {
              // The submitted text comes from the argument, so clearing the field right after it
              // cannot lose it.
              setSubmitted(t);
              // An empty value also removes the clear button, whose presence depends on the
              // field's length.
              setField("");
            }}
            placeholder="Shtrix-kod yoki nom"
            leading={Search}
            inputRef={fieldRef}
            maxLength={300}
            trailing={field.length > 0 ? <KivGhostButton label="Tozalash" height={44} onTap={() => setField("")} /> : null}
          />
          <KivTextField value="" placeholder="Miqdor" keyboard="decimal" height={56} label="Miqdor" />
          <p style={kivText("caption", { margin: 0 })}>
            Yuborildi: <output data-testid="submitted">{submitted}</output>
          </p>
        </Section>

        <Section title="Klaviatura">
          <div style={kivText("joinCode", { textAlign: "center", minHeight: 32 })} data-testid="keypad-value">
            {keypad}
          </div>
          <div className="gallery-keypad">
            {["1", "2", "3", "4", "5", "6", "7", "8", "9"].map((d) => (
              <KivKey key={d} label={d} onTap={() => setKeypad((v) => (v + d).slice(0, 6))} labelStyle={kivText("joinCode")} />
            ))}
            <KivKey label="+" tone="accent" onTap={() => setKeypad((v) => v + "+")} />
            <KivKey label="0" onTap={() => setKeypad((v) => v + "0")} />
            <KivKey icon={Delete} ariaLabel="Oʻchirish" onTap={() => setKeypad((v) => v.slice(0, -1))} />
          </div>
        </Section>

        <Section title="Oynalar">
          <KivSecondaryButton label="Sanashni yakunlash (3 / 10)" onTap={() => ask("finishSession", confirmFinishSession(nav, 3, 10))} />
          <KivSecondaryButton label="Sanashni yakunlash (0 / 4)" onTap={() => ask("finishSession", confirmFinishSession(nav, 0, 4))} />
          <KivSecondaryButton label="Boʻlimni yakunlash" onTap={() => ask("finishSection", confirmFinishSection(nav, 12, "A-3"))} />
          <KivSecondaryButton label="Yozuvni oʻchirish" onTap={() => ask("deleteRecord", confirmDeleteRecord(nav, SAMPLE_RECORD))} />
          <KivSecondaryButton label="Chiqish (5 / 0)" onTap={() => ask("leaveSession", confirmLeaveSession(nav, 5, 0))} />
          <KivSecondaryButton label="Chiqish (0 / 0)" onTap={() => ask("leaveSession", confirmLeaveSession(nav, 0, 0))} />
          <KivSecondaryButton
            label="Server manzili"
            onTap={() =>
              ask(
                "serverScheme",
                confirmServerScheme(
                  nav,
                  "Server javob berdi, lekin bu manzilda ERP topilmadi — tovarshunosdan aniqlang",
                  "http://192.168.1.20:8069/juda/uzun/yol/bilan/manzil",
                ),
              )
            }
          />
          <KivSecondaryButton
            label="Varaq (sheet)"
            onTap={() => void nav.showSheet<string>((r) => <SampleSheet onDone={(v) => r.close(v)} />, { label: "Miqdor" }).then((v) => setResult(`sheet: ${v}`))}
          />
          <KivSecondaryButton
            label="Ogohlantirish varagʻi"
            onTap={() => void nav.showSheet(() => <WarningSheet />, { label: "Shtrix katalogda topilmadi" }).then((v) => setResult(`warningSheet: ${v}`))}
          />
          <KivSecondaryButton
            label="Sahifa (page)"
            onTap={() => void nav.push<string>(() => <SamplePage />).then((v) => setResult(`page: ${v}`))}
          />
          <KivSecondaryButton label="Uzun roʻyxat" onTap={() => void nav.push(() => <LongListPage />)} />
          <KivSecondaryButton label="Xabar (notice)" onTap={() => showPhotoEditBlocked(nav)} />
          <KivSecondaryButton
            label="Xabar bekor qilish bilan"
            onTap={() => nav.showNotice("Olma · 1 kg qoʻshildi", { durationMs: 5000, action: { label: "Bekor qilish", onPress: tap } })}
          />
        </Section>
      </main>
    </KivScaffold>
  );
}

/**
 * The sheet does not know its route. It hands one string to onDone, "closed" or "saved " followed
 * by the quantity, and the opener turns that into a close. Saved untouched from the gallery, it
 * gives "sheet: saved 1" in the result; when opened from SamplePage the answer is dropped.
 */
function SampleSheet({ onDone }: { onDone: (v: string) => void }) {
  // Kept as text and never parsed here. The save button in the footer is enabled only while the
  // text is not empty.
  const [qty, setQty] = useState("1");
  // Switches two things together: the 4 pixel warning border on top of the sheet and the tick in
  // the button's label. When it is false the border is passed as undefined, which leaves the frame
  // to its own default.
  const [damaged, setDamaged] = useState(false);
  // The six paragraphs exist to make the content tall, so that scrolling inside the sheet can be
  // seen while the save button stays in the footer. The unit segment has a fixed selection and an
  // empty handler, so choosing the other unit changes nothing.
  return (
    <KivSheet
      onClose={() => onDone("closed")}
      spacing={14}
      topBorder={damaged ? { width: 4, color: "warning" } : undefined}
      footer={<KivPrimaryButton label="Saqlash" onTap={() => onDone("saved " + qty)} enabled={qty.length > 0} />}
    >
      <Row gap={12}>
        <KivAvatar name="Olma" avatarIndex={0} size={72} />
        <div style={{ minWidth: 0 }}>
          <div style={kivText("value")}>Olma qizil, Farg‘ona</div>
          <KivMetaLine text="Mevalar" plu="0451" />
        </div>
      </Row>
      <KivTextField value={qty} onChange={setQty} keyboard="decimal" height={56} autoFocus label="Miqdor" onSubmit={() => onDone("saved " + qty)} />
      <KivSegment labels={["kg", "quti (12)"]} selected={0} onChange={() => {}} />
      <KivSecondaryButton label={damaged ? "Shikastlangan ✓" : "Shikastlangan"} onTap={() => setDamaged((d) => !d)} />
      {Array.from({ length: 6 }, (_, i) => (
        <p key={i} style={kivText("paragraph", { margin: 0 })}>
          Qator {i + 1}: varaq ichidagi matn aylanadi, pastdagi tugma doim koʻrinib turadi.
        </p>
      ))}
    </KivSheet>
  );
}

/**
 * Closes itself through the route from useRoute, where SampleSheet is given a callback; the
 * gallery thus covers both ways of returning a value. The save button makes the opener show
 * "warningSheet: saved".
 */
function WarningSheet() {
  // The type argument states what kind of value close accepts. The route may be absent, hence the
  // optional calls: without one, a tap on the button does nothing.
  const route = useRoute<string>();
  return (
    <KivSheet topBorder={{ width: 1, color: "warningBorder" }} background="surface">
      <KivWarningCard />
      <KivTextField value="" placeholder="Tovar nomi (ixtiyoriy)" maxLength={300} />
      <KivPrimaryButton label="Saqlash" onTap={() => route?.close("saved")} />
    </KivSheet>
  );
}

/**
 * A full page that returns a value. The two ways out use different strings, "back" for the chevron
 * and "done" for the button, so the gallery's result tells which was taken.
 */
function SamplePage() {
  const route = useRoute<string>();
  // Needed besides the route because the page opens another sheet while it is itself open, which
  // shows a sheet stacked above a pushed page.
  const nav = useNavigator();
  return (
    <KivScaffold background="surface">
      <KivTopBar title="Yozuvlar — juda uzun sarlavha qisqartiriladi" onBack={() => route?.close("back")} />
      <div style={{ padding: 16, display: "flex", flexDirection: "column", gap: 12 }}>
        <KivEmptyState icon={Search} title="Hech narsa topilmadi" body="Boshqa soʻz bilan qidirib koʻring." tileColor="subtle" />
        <KivPrimaryButton label="Natija bilan yopish" onTap={() => route?.close("done")} />
        <KivSecondaryButton label="Yana varaq" onTap={() => void nav.showSheet((r) => <SampleSheet onDone={(v) => r.close(v)} />)} />
      </div>
    </KivScaffold>
  );
}

/**
 * Built once at module level, so the list receives the same array on each render. Ids start at 1,
 * and the minutes wrap after 59: entry 1 is at 08:00, entry 60 at 08:59 and entry 61 at 08:00
 * again.
 */
const LONG_LIST = Array.from({ length: 5000 }, (_, i) => ({ id: i + 1, name: `Yozuv ${i + 1}`, at: new Date(2026, 0, 15, 8, i % 60) }));

/**
 * Pushed without a result, so close is called with no value. The row's div takes its height of
 * 100% from the list's rowHeight of 64; a change of row height belongs there. Ids are padded to
 * four digits, so 7 becomes "0007", and the quantity is the remainder by 7, so row 15 shows 1.
 */
function LongListPage() {
  const route = useRoute();
  return (
    <KivScaffold background="surface">
      <KivTopBar title="5000 ta yozuv" onBack={() => route?.close()} />
      <KivLazyList
        items={LONG_LIST}
        rowHeight={64}
        rowKey={(r) => r.id}
        ariaLabel="Yozuvlar"
        header={<p style={kivText("caption", { margin: 0, padding: "12px 16px" })}>Faqat koʻrinib turgan qatorlar chiziladi.</p>}
        renderRow={(r) => (
          <div style={{ display: "flex", alignItems: "center", gap: 12, height: "100%", padding: "0 16px", borderBottom: `1px solid ${AppColors.divider}` }}>
            <KivAvatar name={r.name} avatarIndex={r.id} />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={kivText("listName")}>{r.name}</div>
              <KivMetaLine text={formatClock(r.at)} plu={String(r.id).padStart(4, "0")} />
            </div>
            <span style={kivText("value")}>{r.id % 7} dona</span>
          </div>
        )}
      />
    </KivScaffold>
  );
}

/**
 * The min-width of 0 lets a swatch shrink below its name's width; without it a long colour name
 * would widen its column, and the ellipsis would not appear. The keypad's twelve keys fill four
 * rows of 56 pixels, with the gaps 248 pixels high.
 */
const GALLERY_CSS = `
.gallery { padding: 16px; display: flex; flex-direction: column; gap: 20px; }
.gallery-section { background: var(--kiv-surface); border: 1px solid var(--kiv-line); border-radius: var(--kiv-radius); padding: 14px; }
.gallery-swatches { display: grid; grid-template-columns: repeat(4, 1fr); gap: 8px; }
.gallery-swatch { display: flex; flex-direction: column; gap: 4px; min-width: 0; }
.gallery-swatch span { height: 28px; border-radius: 6px; border: 1px solid var(--kiv-line); }
.gallery-swatch small { font-size: 10px; color: var(--kiv-muted); overflow: hidden; text-overflow: ellipsis; }
.gallery-keypad { display: grid; grid-template-columns: repeat(3, 1fr); grid-auto-rows: 56px; gap: 8px; }
`;

/**
 * On a document without the root element nothing happens at all: no theme, no styles and no
 * navigator.
 */
const rootEl = document.getElementById("root");
if (rootEl) {
  // Runs before the first render, so the components are never drawn ahead of the theme.
  installTheme();
  const style = document.createElement("style");
  style.textContent = GALLERY_CSS;
  document.head.append(style);
  // Created outside React, so there is exactly one navigator: StrictMode may call component
  // functions twice in development, and one made during rendering could be made twice. It also has
  // to be the same object that goes to the host and to window.
  const nav = new Navigator();
  // Gives a browser test direct access to the navigator that the page uses. The double cast is
  // needed because the Window type has no such property.
  (window as unknown as { __kivNavigator: Navigator }).__kivNavigator = nav;
  // In development StrictMode also calls state updater functions twice, so the updaters in these
  // components must stay pure; a side effect inside one would run twice.
  createRoot(rootEl).render(
    <StrictMode>
      <NavigatorHost navigator={nav}>
        <Gallery />
      </NavigatorHost>
    </StrictMode>,
  );
}
