// Json.kt: the bridge's values, read and written without loss.
//
// Values are plain Kotlin objects: null, Boolean, Long (every integer: signed 64-bit), Double
// (every number written with a fraction or an exponent), String, List<Any?>, Map<String, Any?>.
// org.json and most object mappers turn big integers into doubles or `1.0` into 1; here the
// number's own text decides: android.util.JsonReader hands a number over as its text
// (nextString), and digits without "." or exponent become a Long, exactly, or fail.

package com.example.velumira

import android.util.JsonReader
import android.util.JsonToken
import android.util.JsonWriter
import java.io.StringReader
import java.io.StringWriter

object Json {
    /** Deeper values are refused rather than risking the stack, as the module itself does. */
    private const val MAX_DEPTH = 256

    class Malformed(message: String) : Exception(message)

    fun parse(text: String): Any? {
        val reader = JsonReader(StringReader(text))
        reader.isLenient = false
        val value = read(reader, 0)
        if (reader.peek() != JsonToken.END_DOCUMENT) throw Malformed("text after the JSON value")
        return value
    }

    private fun read(reader: JsonReader, depth: Int): Any? {
        if (depth > MAX_DEPTH) throw Malformed("value nested deeper than $MAX_DEPTH")
        return when (reader.peek()) {
            JsonToken.NULL -> reader.nextNull().let { null }
            JsonToken.BOOLEAN -> reader.nextBoolean()
            JsonToken.STRING -> reader.nextString()
            JsonToken.NUMBER -> number(reader.nextString())
            JsonToken.BEGIN_ARRAY -> {
                val items = ArrayList<Any?>()
                reader.beginArray()
                while (reader.hasNext()) items.add(read(reader, depth + 1))
                reader.endArray()
                items
            }
            JsonToken.BEGIN_OBJECT -> {
                val members = LinkedHashMap<String, Any?>()
                reader.beginObject()
                while (reader.hasNext()) members[reader.nextName()] = read(reader, depth + 1)
                reader.endObject()
                members
            }
            else -> throw Malformed("unexpected ${reader.peek()}")
        }
    }

    private fun number(text: String): Any {
        val isInteger = text.none { it == '.' || it == 'e' || it == 'E' }
        if (isInteger) {
            // toLongOrNull reads the digits exactly and gives null beyond 64 bits: never rounded.
            return text.toLongOrNull() ?: throw Malformed("integer $text does not fit in 64 bits")
        }
        val value = text.toDouble()
        if (value.isNaN() || value.isInfinite()) throw Malformed("number $text is not finite")
        return value
    }

    fun write(value: Any?): String {
        val out = StringWriter()
        val writer = JsonWriter(out)
        writeValue(writer, value)
        writer.flush()
        return out.toString()
    }

    private fun writeValue(writer: JsonWriter, value: Any?) {
        when (value) {
            null -> writer.nullValue()
            is Boolean -> writer.value(value)
            // Int and Long go out as digits; Double keeps its fraction ("1.0"), so the module
            // reads it as a float.
            is Int -> writer.value(value.toLong())
            is Long -> writer.value(value)
            is Double -> {
                require(!value.isNaN() && !value.isInfinite()) { "$value cannot be sent" }
                writer.value(value)
            }
            is String -> writer.value(value)
            is List<*> -> {
                writer.beginArray()
                for (item in value) writeValue(writer, item)
                writer.endArray()
            }
            is Map<*, *> -> {
                writer.beginObject()
                for ((key, item) in value) {
                    writer.name(key as String)
                    writeValue(writer, item)
                }
                writer.endObject()
            }
            else -> throw IllegalArgumentException("a ${value::class.java.name} cannot be sent")
        }
    }
}
