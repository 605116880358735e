// Operator console: importing a phone's hand-over file (records it could no longer send) into the
// count chosen in the list, with the photos picked beside it. Asks first, then says what was taken.
import { call, confirmDecision, esc } from "/console.js";
const $ = (id) => document.getElementById(id);

async function base64(file) {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let s = "";
  // Takes 32,768 bytes at a time, since spreading a whole photo into one call can exceed the
  // engine's limit on arguments. Each byte becomes one character from 0 to 255, the range btoa
  // accepts.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/** Photos go in parts small enough for one request each; the file goes with every part (each record is taken once). */
function parts(photos) {
  const out = [];
  let cur = [];
  let size = 0;
  for (const p of photos) {
    // A part closes at 16 photos or before it would pass 24 × 1024 × 1024 base64 characters, about
    // 18 MiB of raw photo data. The test that cur is not empty lets a photo over that size go
    // alone in its own part. Seventeen small photos give parts of 16 and 1.
    if (cur.length > 0 && (cur.length >= 16 || size + p.data.length > 24 * 1024 * 1024)) {
      out.push(cur);
      cur = [];
      size = 0;
    }
    cur.push(p);
    size += p.data.length;
  }
  if (cur.length > 0) out.push(cur);
  // One empty part rather than none: importFiles sends one request per part, so with no photos the
  // records would otherwise not be sent at all.
  return out.length > 0 ? out : [[]];
}

function selectedCount() {
  const b = document.querySelector('#sessions button[aria-current="true"]');
  return b ? { id: b.dataset.session, label: b.textContent.trim() } : null;
}

/**
 * html goes in as markup, so callers pass names, ids and messages through esc first.
 */
function show(html, error = false) {
  $("ho-result").innerHTML = error ? `<p class="neg">${html}</p>` : html;
}

/**
 * r is the reply to the first part and gives the record and removal counts; photos is the total
 * importFiles gathers over all parts.
 */
function summary(r, photos) {
  const lines = [];
  lines.push(`<p class="ok">Olindi: ${r.records.taken.length} ta yozuv, ${r.removals.taken.length} ta oʻchirish, ${photos.taken.length} ta rasm.</p>`);
  lines.push(`<p>Sanovchi: <b>${esc(r.counterName)}</b>${r.fileCounterName && r.fileCounterName !== r.counterName ? ` (faylda: ${esc(r.fileCounterName)})` : ""}${r.sessionClosed ? " · sanoq yopilgan" : ""}</p>`);
  const list = [];
  if (r.records.already.length) list.push(`Avval bor edi: ${r.records.already.length} ta yozuv`);
  if (r.records.removed.length) list.push(`Oʻchirilgan deb belgilangan, olinmadi: ${r.records.removed.length} ta yozuv`);
  if (r.removals.already.length) list.push(`Avval oʻchirilgan: ${r.removals.already.length} ta`);
  if (r.removals.ignored.length) list.push(`Boshqa sanovchining yozuvi, oʻchirilmadi: ${r.removals.ignored.length} ta`);
  for (const x of r.records.refused) list.push(`Rad etildi: ${esc(x.id)} — ${esc(x.message)}`);
  if (photos.already.length) list.push(`Avval bor edi: ${photos.already.length} ta rasm`);
  for (const x of photos.refused) list.push(`Rasm olinmadi: ${esc(x.name)} — ${esc(x.message)}`);
  if (photos.missing.length) list.push(`Rasm tanlanmagan: ${photos.missing.map(esc).join(", ")} — ularni tanlab, faylni qayta yuklang`);
  if (list.length) lines.push(`<ul>${list.map((x) => `<li>${x}</li>`).join("")}</ul>`);
  return lines.join("");
}

async function importFiles() {
  const count = selectedCount();
  if (!count) return show("Avval roʻyxatdan sanoqni tanlang.", true);
  const files = [...($("ho-files").files ?? [])];
  const texts = files.filter((f) => /\.(csv|txt)$/i.test(f.name));
  if (texts.length !== 1) return show("Bitta .csv (yoki .txt) topshiriq faylini tanlang.", true);
  const chosen = files.filter((f) => /\.jpe?g$/i.test(f.name));
  const text = await texts[0].text();
  const dry = await call("importHandOver", { sessionId: count.id, text, dryRun: true });
  const changes = dry.records.taken.length + dry.removals.taken.length;
  // The dry run supplies the numbers for the question. With nothing new and no photos there is
  // nothing to ask, and the import runs on just to report what was already there.
  if (changes > 0 || chosen.length > 0) {
    const ok = await confirmDecision(
      "Yozuvlar sanoqqa qoʻshilsinmi?",
      `<p>Sanoq: <b>${esc(count.label)}</b>. Sanovchi: <b>${esc(dry.counterName)}</b>.</p>
       <p>Yangi yozuvlar: ${dry.records.taken.length} ta; avval bor: ${dry.records.already.length} ta; oʻchiriladi: ${dry.removals.taken.length} ta; rad etiladi: ${dry.records.refused.length} ta; rasmlar: ${chosen.length} ta.</p>
       ${dry.sessionClosed ? `<p class="warn">Sanoq yopilgan — yozuvlar baribir unga qoʻshiladi.</p>` : ""}`,
      "Qoʻshish",
    );
    if (!ok) return show("Yuklash bekor qilindi — hech narsa olinmadi.");
  }
  const photos = [];
  for (const f of chosen) photos.push({ name: f.name, data: await base64(f) });
  let first = null;
  const got = { taken: [], already: [], refused: [], missing: [] };
  for (const part of parts(photos)) {
    const r = await call("importHandOver", { sessionId: count.id, text, photos: part });
    // The records are taken with the first part, so later replies would show them as already
    // there; the summary needs the first reply.
    first ??= r;
    got.taken.push(...r.photos.taken);
    got.refused.push(...r.photos.refused);
  }
  // What is still missing once every part is in.
  const after = await call("importHandOver", { sessionId: count.id, text, dryRun: true });
  // By now the photos taken in this run count as already there too, so their names are filtered
  // out to leave those from earlier imports.
  got.already = after.photos.already.filter((n) => !got.taken.includes(n));
  got.missing = after.photos.missing;
  show(summary(first, got));
  // Reached only when the whole import went through; after a cancel or an error the chosen files
  // stay for another try.
  $("ho-files").value = "";
  // The count's own view redraws now rather than at its next poll (choosing the count again does it).
  document.querySelector(`#sessions button[data-session="${CSS.escape(count.id)}"]`)?.click();
}

// The button stays off while an import runs, so a second click cannot start another beside it;
// finally turns it on again after early returns and errors alike.
$("ho-import").onclick = async () => {
  const b = $("ho-import");
  b.disabled = true;
  try {
    show("Yuklanmoqda…");
    await importFiles();
  } catch (e) {
    show(esc(e.message || e), true);
  } finally {
    b.disabled = false;
  }
};
