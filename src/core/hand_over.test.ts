/*
 * These tests hold the hand-over file's writer, reader and hashing to one another and to outside
 * references. The plain hash code is compared with Node's own digests on random bytes. One fixture
 * is then encoded with a key made from the token, decoded, and verified against its check. Altered
 * copies of that text must still decode but fail verification, while malformed texts must stop the
 * decoder with an exact message.
 */
import { createHash, createHmac, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  decodeHandOver,
  encodeHandOver,
  handOverKey,
  HandOverFormatError,
  hmacSha256Plain,
  safeFileName,
  sha256Plain,
  toHex,
  verifyHandOver,
  type HandOverContent,
} from "./hand_over.ts";

const TOKEN = "tok-Ab3_x9";

/**
 * The values are chosen to strain the CSV: commas, doubled quotes, a bare line feed inside a name,
 * and nulls that travel as empty cells. The tampering cases below search the encoded text for
 * literals from here, such as ",2.500,". If one changes here only, its replace finds nothing and
 * the case verifies when it should fail.
 */
const content: HandOverContent = {
  sessionId: "s-1-ab",
  docCode: "INV-1001",
  docLabel: "Yillik, \"katta\" sanoq",
  warehouseName: "Markaziy ombor",
  counterName: "Oʻrinboy Gʻulomov",
  writtenAt: "2026-12-31T01:00:00.000Z",
  records: [
    {
      id: "r-1",
      at: "2026-12-31T00:10:00.000Z",
      productId: "p-000001",
      productName: "Sut, 1 l",
      barcode: "4780000000011",
      scannedName: null,
      marking: "0104780000000017" + "21" + "X,1\"",
      qty: "2.500",
      unitCode: "kg",
      section: "A qator",
      damaged: true,
      fromScale: true,
      photoCount: 0,
      state: "tried",
    },
    {
      id: "r-2",
      at: "2026-12-31T00:11:00.000Z",
      productId: null,
      productName: "Aniqlanmagan",
      barcode: null,
      scannedName: "Qizil\nquti",
      marking: null,
      qty: "1",
      unitCode: "dona",
      section: "",
      damaged: false,
      fromScale: false,
      photoCount: 1,
      state: "rejected",
    },
  ],
  removals: ["r-old"],
  photos: [{ recordId: "r-2", seq: 0, name: "r-2_1.jpg", sha256: "a".repeat(64) }],
};

async function file(): Promise<string> {
  return encodeHandOver(content, await handOverKey(TOKEN));
}

describe("hashing", () => {
  it("the plain SHA-256 and HMAC agree with Node's for lengths around the block edges", () => {
    // Padding adds at least 9 bytes and rounds up to 64. So 55 bytes fill one block exactly (55 +
    // 9 = 64) and 56 need a second; likewise 119 fit in two blocks and 120 need three.
    for (const n of [0, 1, 55, 56, 63, 64, 65, 119, 120, 1000]) {
      const data = randomBytes(n);
      expect(toHex(sha256Plain(data))).toBe(createHash("sha256").update(data).digest("hex"));
      // A key over 64 bytes is hashed first, a shorter one is zero-filled to the block; 64 is the
      // longest used as it stands, and 100 takes the hashing branch.
      for (const k of [0, 32, 64, 100]) {
        const key = randomBytes(k);
        expect(toHex(hmacSha256Plain(key, data))).toBe(createHmac("sha256", key).update(data).digest("hex"));
      }
    }
  });

  it("the key is the SHA-256 of the token, which is what the ERP keeps", async () => {
    expect(toHex(await handOverKey(TOKEN))).toBe(createHash("sha256").update(TOKEN, "utf8").digest("hex"));
  });
});

describe("hand-over file", () => {
  it("reads back every field it wrote, quoted cells and line breaks in names included", async () => {
    const text = await file();
    expect(text.split("\r\n")[0]).toBe("tallyra-hand-over,1");
    const back = decodeHandOver(text);
    // The decoder adds these two to the content, so they come off before the comparison.
    const { signed, check, ...rest } = back;
    expect(rest).toEqual(content);
    expect(check).toMatch(/^[0-9a-f]{64}$/);
    // The signed text ends its lines with a bare line feed although the file uses CRLF, which lets
    // the check survive a change of line ends.
    expect(signed.endsWith("\n")).toBe(true);
    expect(await verifyHandOver(back, await handOverKey(TOKEN))).toBe(true);
  });

  it("is refused when edited, signed with another token, or cut; survives line-end and BOM changes", async () => {
    const text = await file();
    const key = await handOverKey(TOKEN);
    const cases: [string, string, boolean][] = [
      ["as written", text, true],
      ["line ends made LF", text.replace(/\r\n/g, "\n"), true],
      ["a byte-order mark in front", "\uFEFF" + text, true],
      ["a blank line at the end", text + "\r\n", true],
      ["a quantity raised", text.replace(",2.500,", ",25.000,"), false],
      ["a record dropped", text.replace(/record,r-1,[^\r]*\r\n/, ""), false],
      ["a removal dropped", text.replace("removal,r-old\r\n", ""), false],
      ["the photo's hash changed", text.replace("a".repeat(64), "b".repeat(64)), false],
    ];
    // Decoding must succeed even for the altered texts, since only verification compares the
    // check.
    for (const [what, t, ok] of cases) {
      expect(await verifyHandOver(decodeHandOver(t), key), what).toBe(ok);
    }
    expect(await verifyHandOver(decodeHandOver(text), await handOverKey("another"))).toBe(false);
  });

  // Each text passes the checks that come before the one it is meant to trip. A check of 64 zeros
  // is enough here, because decoding tests only its form.
  it.each([
    ["", "Bu fayl Tallyra topshiriq fayli emas"],
    ["id,qty\r\nr1,1\r\n", "Bu fayl Tallyra topshiriq fayli emas"],
    ["tallyra-hand-over,9\r\ncheck," + "0".repeat(64) + "\r\n", "Topshiriq faylining bu turini oʻqib boʻlmaydi: 9"],
    ["tallyra-hand-over,1\r\nsession,s\r\n", "Faylda tekshiruv qatori yoʻq — u toʻliq emas yoki tahrirlangan"],
    ["tallyra-hand-over,1\r\nsession,s\r\ncheck,zz\r\n", "Topshiriq faylining 3-qatori notoʻgʻri: tekshiruv qiymati"],
    ["tallyra-hand-over,1\r\nsession,s\r\nrecord,r1\r\ncheck," + "0".repeat(64), "Topshiriq faylining 3-qatori notoʻgʻri: ustunlar qatoridan oldin"],
    ["tallyra-hand-over,1\r\ncolumns,id,qty,unit_code\r\nrecord,r1,1,kg\r\nrecord,r1,2,kg\r\ncheck," + "0".repeat(64), "Topshiriq faylining 4-qatori notoʻgʻri: yozuv ikki marta: r1"],
    ["tallyra-hand-over,1\r\ncheck," + "0".repeat(64), "Topshiriq faylida sessiya koʻrsatilmagan"],
    ['tallyra-hand-over,1\r\nsession,"s\r\n', "Topshiriq faylining 2-qatorida qoʻshtirnoq yopilmagan"],
  ])("a bad file is refused with the operator's words: %j", (text, message) => {
    expect(() => decodeHandOver(text)).toThrow(new HandOverFormatError(message));
  });

  it("reads columns by name and passes over lines and columns it does not know", async () => {
    const check = "0".repeat(64);
    // The cells follow this columns line, so id is read from the second cell and unit_code from
    // the fourth; columns left out fall back to null, "pending" or 0.
    const text = ["tallyra-hand-over,1", "session,s-9", "later-kind,x", "columns,qty,id,extra,unit_code", "record,3.5,r9,?,kg", "check," + check].join("\n");
    const f = decodeHandOver(text);
    expect(f.records).toMatchObject([{ id: "r9", qty: "3.5", unitCode: "kg", productId: null, state: "pending", photoCount: 0 }]);
  });

  it.each([
    ["Oʻrinboy Gʻulomov", "Orinboy_Gulomov"],
    ["INV/12:3", "INV_12_3"],
    ["  ..", ".."],
    ["Ёқуб", ""],
  ])("file name part of %j is %j", (input, out) => {
    // A name with no Latin letters or digits, like the Cyrillic one, collapses to one underscore
    // that is then trimmed, so the result can be empty.
    expect(safeFileName(input)).toBe(out);
  });
});
