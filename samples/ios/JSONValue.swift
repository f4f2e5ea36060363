// JSONValue.swift: the bridge's values, read and written without loss.
//
// The bridge carries signed 64-bit integers (record ids above 2^53 are common) and tells them
// apart from floating-point numbers by their text: `5` is an integer, `5.0` a float. Foundation's
// JSONSerialization and JSONDecoder do not promise either (their number handling has changed
// between OS releases, and `1.0` can come back as the integer 1), so this small reader keeps the
// number's text and decides itself: no fraction and no exponent is an `Int64`, read exactly;
// anything else is a `Double`.

import Foundation

enum JSONValue: Equatable {
    case null
    case bool(Bool)
    case int(Int64)
    case double(Double)
    case string(String)
    case array([JSONValue])
    case object([String: JSONValue])

    var stringValue: String? { if case .string(let s) = self { return s } else { return nil } }
    var int64Value: Int64? { if case .int(let i) = self { return i } else { return nil } }
    var boolValue: Bool? { if case .bool(let b) = self { return b } else { return nil } }
    var arrayValue: [JSONValue]? { if case .array(let a) = self { return a } else { return nil } }
    var objectValue: [String: JSONValue]? {
        if case .object(let o) = self { return o } else { return nil }
    }
    subscript(key: String) -> JSONValue? { objectValue?[key] }
}

struct JSONError: Error, CustomStringConvertible {
    let description: String
}

// MARK: - Reading

enum JSONReader {
    /// Deeper values are refused rather than risking the stack, as the module itself does.
    static let maxDepth = 256

    static func parse(_ text: String) throws -> JSONValue {
        var reader = Reader(bytes: Array(text.utf8))
        reader.skipSpace()
        let value = try reader.value(depth: 0)
        reader.skipSpace()
        guard reader.atEnd else { throw JSONError(description: "text after the JSON value") }
        return value
    }

    private struct Reader {
        let bytes: [UInt8]
        var index = 0

        var atEnd: Bool { index >= bytes.count }

        mutating func skipSpace() {
            while index < bytes.count, [0x20, 0x09, 0x0A, 0x0D].contains(bytes[index]) {
                index += 1
            }
        }

        mutating func expect(_ literal: String) throws {
            for byte in literal.utf8 {
                guard index < bytes.count, bytes[index] == byte else {
                    throw JSONError(description: "expected \(literal)")
                }
                index += 1
            }
        }

        mutating func value(depth: Int) throws -> JSONValue {
            guard depth <= JSONReader.maxDepth else {
                throw JSONError(description: "value nested deeper than \(JSONReader.maxDepth)")
            }
            guard index < bytes.count else { throw JSONError(description: "unexpected end") }
            switch bytes[index] {
            case UInt8(ascii: "n"): try expect("null"); return .null
            case UInt8(ascii: "t"): try expect("true"); return .bool(true)
            case UInt8(ascii: "f"): try expect("false"); return .bool(false)
            case UInt8(ascii: "\""): return .string(try string())
            case UInt8(ascii: "["): return try array(depth: depth)
            case UInt8(ascii: "{"): return try object(depth: depth)
            default: return try number()
            }
        }

        mutating func array(depth: Int) throws -> JSONValue {
            index += 1
            var items: [JSONValue] = []
            skipSpace()
            if index < bytes.count, bytes[index] == UInt8(ascii: "]") { index += 1; return .array(items) }
            while true {
                skipSpace()
                items.append(try value(depth: depth + 1))
                skipSpace()
                guard index < bytes.count else { throw JSONError(description: "unclosed list") }
                let byte = bytes[index]
                index += 1
                if byte == UInt8(ascii: "]") { return .array(items) }
                guard byte == UInt8(ascii: ",") else { throw JSONError(description: "expected , or ]") }
            }
        }

        mutating func object(depth: Int) throws -> JSONValue {
            index += 1
            var members: [String: JSONValue] = [:]
            skipSpace()
            if index < bytes.count, bytes[index] == UInt8(ascii: "}") { index += 1; return .object(members) }
            while true {
                skipSpace()
                guard index < bytes.count, bytes[index] == UInt8(ascii: "\"") else {
                    throw JSONError(description: "expected a member name")
                }
                let key = try string()
                skipSpace()
                try expect(":")
                skipSpace()
                members[key] = try value(depth: depth + 1)
                skipSpace()
                guard index < bytes.count else { throw JSONError(description: "unclosed map") }
                let byte = bytes[index]
                index += 1
                if byte == UInt8(ascii: "}") { return .object(members) }
                guard byte == UInt8(ascii: ",") else { throw JSONError(description: "expected , or }") }
            }
        }

        mutating func number() throws -> JSONValue {
            let start = index
            var isInteger = true
            while index < bytes.count {
                let byte = bytes[index]
                if (UInt8(ascii: "0")...UInt8(ascii: "9")).contains(byte) || byte == UInt8(ascii: "-") {
                    index += 1
                } else if [UInt8(ascii: "."), UInt8(ascii: "e"), UInt8(ascii: "E"), UInt8(ascii: "+")]
                    .contains(byte)
                {
                    isInteger = false
                    index += 1
                } else {
                    break
                }
            }
            let text = String(decoding: bytes[start..<index], as: UTF8.self)
            guard !text.isEmpty else { throw JSONError(description: "unexpected character") }
            if isInteger {
                // Int64(_:) reads the digits exactly and fails beyond 64 bits: never rounded.
                guard let value = Int64(text) else {
                    throw JSONError(description: "integer \(text) does not fit in 64 bits")
                }
                return .int(value)
            }
            guard let value = Double(text), value.isFinite else {
                throw JSONError(description: "number \(text) is not a finite float")
            }
            return .double(value)
        }

        mutating func string() throws -> String {
            index += 1  // the opening quote
            var units: [UInt16] = []
            var run: [UInt8] = []
            func flush() {
                units.append(contentsOf: String(decoding: run, as: UTF8.self).utf16)
                run.removeAll(keepingCapacity: true)
            }
            while index < bytes.count {
                let byte = bytes[index]
                index += 1
                switch byte {
                case UInt8(ascii: "\""):
                    flush()
                    return String(decoding: units, as: UTF16.self)
                case UInt8(ascii: "\\"):
                    flush()
                    guard index < bytes.count else { break }
                    let escape = bytes[index]
                    index += 1
                    switch escape {
                    case UInt8(ascii: "\""): units.append(0x22)
                    case UInt8(ascii: "\\"): units.append(0x5C)
                    case UInt8(ascii: "/"): units.append(0x2F)
                    case UInt8(ascii: "b"): units.append(0x08)
                    case UInt8(ascii: "f"): units.append(0x0C)
                    case UInt8(ascii: "n"): units.append(0x0A)
                    case UInt8(ascii: "r"): units.append(0x0D)
                    case UInt8(ascii: "t"): units.append(0x09)
                    case UInt8(ascii: "u"):
                        // Surrogate pairs arrive as two escapes and join in the UTF-16 decode.
                        guard index + 4 <= bytes.count,
                            let unit = UInt16(String(decoding: bytes[index..<index + 4], as: UTF8.self), radix: 16)
                        else { throw JSONError(description: "bad \\u escape") }
                        units.append(unit)
                        index += 4
                    default:
                        throw JSONError(description: "bad escape")
                    }
                default:
                    guard byte >= 0x20 else { throw JSONError(description: "control character in a text") }
                    run.append(byte)
                }
            }
            throw JSONError(description: "unclosed text")
        }
    }
}

// MARK: - Writing

enum JSONWriter {
    static func write(_ value: JSONValue) throws -> String {
        var out = ""
        try write(value, into: &out)
        return out
    }

    private static func write(_ value: JSONValue, into out: inout String) throws {
        switch value {
        case .null: out += "null"
        case .bool(let b): out += b ? "true" : "false"
        case .int(let i): out += String(i)
        case .double(let d):
            guard d.isFinite else { throw JSONError(description: "\(d) cannot be sent") }
            // A float keeps a fraction or an exponent, so the module reads it as a float.
            let text = "\(d)"
            out += text.contains(where: { $0 == "." || $0 == "e" || $0 == "E" }) ? text : text + ".0"
        case .string(let s): out += quoted(s)
        case .array(let items):
            out += "["
            for (n, item) in items.enumerated() {
                if n > 0 { out += "," }
                try write(item, into: &out)
            }
            out += "]"
        case .object(let members):
            out += "{"
            for (n, (key, item)) in members.enumerated() {
                if n > 0 { out += "," }
                out += quoted(key) + ":"
                try write(item, into: &out)
            }
            out += "}"
        }
    }

    /// A text as a JSON string literal. Also a valid JavaScript string literal: U+2028 and U+2029,
    /// which end a line in older JavaScript, are escaped along with quotes, backslashes and
    /// control characters. Characters outside the Basic Multilingual Plane pass unchanged.
    static func quoted(_ text: String) -> String {
        var out = "\""
        for scalar in text.unicodeScalars {
            switch scalar {
            case "\"": out += "\\\""
            case "\\": out += "\\\\"
            case "\n": out += "\\n"
            case "\r": out += "\\r"
            case "\t": out += "\\t"
            case "\u{2028}": out += "\\u2028"
            case "\u{2029}": out += "\\u2029"
            default:
                if scalar.value < 0x20 {
                    out += String(format: "\\u%04x", scalar.value)
                } else {
                    out.unicodeScalars.append(scalar)
                }
            }
        }
        return out + "\""
    }
}
