import { describe, expect, it } from "vitest";
import {
  evmAmount,
  evmBlockNumber,
  evmSignedTick,
  evmTag,
  evmUint,
  evmWord,
  evmWordAddress,
  evmWords,
  evmZeroAddress,
} from "./evm-abi.ts";

const word = (hex: string) => hex.padStart(64, "0");

describe("words", () => {
  it.each([
    ["0x" + "a".repeat(63), 1, undefined],
    ["0x" + "a".repeat(65), 1, undefined],
    ["0x" + "A".repeat(64), 1, ["a".repeat(64)]],
    ["0x" + "1".repeat(64) + "2".repeat(64) + "3".repeat(64), 3, ["1".repeat(64), "2".repeat(64), "3".repeat(64)]],
    ["0x" + "1".repeat(128), 3, undefined],
    ["0x" + "g".repeat(64), 1, undefined],
    ["0X" + "1".repeat(64), 1, undefined],
    [7, 1, undefined],
  ])("evmWords(%s, %i)", (reply, count, expected) => {
    expect(evmWords(reply, count)).toEqual(expected);
  });

  it("pads texts and integers without cutting", () => {
    expect(evmWord("0xabc")).toBe(word("abc"));
    expect(evmWord(255n)).toBe(word("ff"));
    expect(evmWord("0x" + "1".repeat(66))).toHaveLength(66);
    expect(evmUint(word("ff"))).toBe(255n);
    expect(evmUint("f".repeat(64))).toBe(2n ** 256n - 1n);
    expect(() => evmUint("xyz")).toThrow(RangeError);
    expect(evmAmount("0x" + word("10"))).toBe(16n);
    expect(evmAmount("0x" + word("10") + word("10"))).toBeUndefined();
    expect(evmAmount(undefined)).toBeUndefined();
  });

  it.each([
    [word("AbCdEf0123456789aBcDeF0123456789AbCdEf01"), "0xabcdef0123456789abcdef0123456789abcdef01"],
    [word("0"), evmZeroAddress],
    ["01" + "0".repeat(22) + "ab".repeat(20), undefined],
    ["ab".repeat(20), undefined],
    [undefined, undefined],
  ])("evmWordAddress(%s)", (value, expected) => {
    expect(evmWordAddress(value)).toBe(expected);
  });
});

describe("quantities", () => {
  it.each([
    ["0x10", 16],
    ["0x" + "f".repeat(13), 2 ** 52 - 1],
    ["0x" + "0".repeat(14), 0],
    ["0x" + "0".repeat(14) + "1", undefined],
    ["0x" + "f".repeat(14), undefined],
    ["0x", undefined],
    ["10", undefined],
    [16, undefined],
  ])("evmBlockNumber(%s)", (value, expected) => {
    expect(evmBlockNumber(value)).toBe(expected);
  });

  it.each([
    [0, "0x0"],
    [255, "0xff"],
    [2n ** 64n, "0x10000000000000000"],
  ])("evmTag(%s)", (value, expected) => {
    expect(evmTag(value)).toBe(expected);
  });

  it.each([
    ["f".repeat(64), -1],
    [word("ffffff"), undefined],
    [word("0"), 0],
    [word((887272).toString(16)), 887272],
    [word((887273).toString(16)), undefined],
    ["f".repeat(58) + (0x1000000 - 887272).toString(16), -887272],
    ["f".repeat(58) + (0x1000000 - 887273).toString(16), undefined],
    ["", undefined],
    ["zz", undefined],
  ])("evmSignedTick(%s)", (value, expected) => {
    expect(evmSignedTick(value)).toBe(expected);
  });
});
