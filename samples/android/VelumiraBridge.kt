// VelumiraBridge.kt: the host's end of the bridge (docs/BRIDGE.md): the envelope, the session
// of the latest `ready`, call and reply ids, and the dispatch of the module's calls to
// HostServices. Messages arrive through the WebMessageListener (VelumiraActivity.kt) and go
// back through the reply proxy of the module's `ready`, so no script source is ever built.

package com.example.velumira

import android.net.Uri
import android.util.Log
import androidx.annotation.UiThread
import androidx.webkit.JavaScriptReplyProxy
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.launch

object Channel {
    const val BASE = "com.quillomat.velumira/base"
    const val ME = "com.quillomat.velumira/me"
    const val CONVERSATION = "com.quillomat.velumira/conversationLib"
    const val PLUGIN = "quillomat_base_plugin"
    const val PLATFORM = "com.quillomat.velumira/platform"
}

/** An error reply: {"code": ..., "message": ..., "details": null}. */
class BridgeError(val code: String, message: String? = null) : Exception(message ?: code) {
    companion object {
        fun notImplemented(what: String) = BridgeError("not_implemented", "no handler for $what")
        fun invalidArgument(what: String) = BridgeError("invalid_argument", what)
    }
}

@UiThread
class VelumiraBridge(
    private val services: HostServices,
    /** Runs the app's (suspending) services; the activity's lifecycleScope, on the main thread. */
    private val scope: CoroutineScope,
) {
    /** The session of the latest `ready`; null until the module is ready. */
    var session: String? = null
        private set

    /** Runs after every `ready`: a new page load, also after a reload. Send the page data here. */
    var onReady: (() -> Unit)? = null

    /** The reply proxy of the frame that sent `ready`: the way to the module for host calls. */
    private var proxy: JavaScriptReplyProxy? = null
    private var nextCallId = 1L
    /** The host's own calls, waiting for the module's reply. */
    private val pendingCalls = HashMap<Long, (Result<Any?>) -> Unit>()
    /** Host calls made before `ready`; sent once it arrives. */
    private val queuedCalls = ArrayList<Triple<String, String, Any?>>()

    /** A message text from the module's main frame (checked by the listener). */
    fun onMessage(text: String, replyProxy: JavaScriptReplyProxy) {
        val parsed = try {
            Json.parse(text)
        } catch (e: Exception) {
            null
        }
        val message = parsed as? Map<*, *> ?: return drop(text, "not a JSON object")

        val type = message["type"] as? String ?: return drop(text, "no type")
        if (type == "ready") {
            val newSession = message["session"] as? String
            if (message["protocol"] != 1L || newSession == null || !isSessionId(newSession)) {
                return drop(text, "bad ready")
            }
            // A new page load: calls of the old one will never be answered, and must not be.
            val stale = pendingCalls.values.toList()
            pendingCalls.clear()
            stale.forEach { it(Result.failure(BridgeError("page_reloaded"))) }
            session = newSession
            proxy = replyProxy
            val queued = queuedCalls.toList()
            queuedCalls.clear()
            queued.forEach { (channel, method, argument) -> callModule(channel, method, argument) }
            onReady?.invoke()
            return
        }
        val current = session
        if (current == null || message["session"] != current) {
            return drop(text, "message of another session")
        }
        val id = message["id"] as? Long
        if (id == null || id <= 0) return drop(text, "no id")

        when (type) {
            "call" -> {
                val channel = message["channel"] as? String
                val method = message["method"] as? String
                if (channel == null || method == null || !message.containsKey("argument")) {
                    return drop(text, "call without channel, method or argument")
                }
                val argument = message["argument"]
                // Each call is answered on its own; replies may go out in any order.
                scope.launch {
                    val outcome: Result<Any?> = try {
                        Result.success(dispatch(channel, method, argument))
                    } catch (e: BridgeError) {
                        Result.failure(e)
                    } catch (e: Exception) {
                        Result.failure(BridgeError("error", e.message))
                    }
                    // A reply to a page that has since reloaded would land in the wrong page.
                    if (session == current) reply(id, outcome)
                }
            }
            "reply" -> {
                val complete = pendingCalls.remove(id) ?: return drop(text, "reply to unknown call")
                val error = message["error"] as? Map<*, *>
                when {
                    message.containsKey("result") -> complete(Result.success(message["result"]))
                    error != null && error["code"] is String ->
                        complete(Result.failure(BridgeError(error["code"] as String, error["message"] as? String)))
                    else -> complete(Result.failure(BridgeError("bad_reply")))
                }
            }
            else -> drop(text, "unknown type")
        }
    }

    /** The module's calls, by channel and method. Anything not listed is not_implemented. */
    private suspend fun dispatch(channel: String, method: String, argument: Any?): Any? =
        when (channel to method) {
            Channel.BASE to "get_text" ->
                services.text(argument as? String ?: throw BridgeError.invalidArgument("key"))

            Channel.PLUGIN to "requestNetwork" -> {
                val list = argument as? List<*>
                val path = list?.getOrNull(0) as? String
                val arguments = list?.getOrNull(1) as? List<*>
                if (list?.size != 2 || path == null || arguments == null) {
                    throw BridgeError.invalidArgument("[path, arguments]")
                }
                services.chatRequest(path, arguments.toList())
            }

            Channel.PLUGIN to "sensorTrackEvent" -> {
                val list = argument as? List<*>
                val kind = list?.getOrNull(0) as? Long
                val name = list?.getOrNull(1) as? String
                val properties = list?.getOrNull(2) as? Map<*, *>
                if (list?.size != 3 || kind == null || name == null || properties == null) {
                    throw BridgeError.invalidArgument("[kind, name, properties]")
                }
                services.trackEvent(kind, name, properties.entries.associate { (k, v) -> k as String to v })
                null
            }

            Channel.ME to "goto_webView" -> {
                services.openWebPage(argument as? String ?: throw BridgeError.invalidArgument("url"))
                null
            }
            Channel.ME to "contact_customer_service" -> services.contactCustomerService().let { null }
            Channel.ME to "upload_logs" -> services.uploadLogs().let { null }

            Channel.CONVERSATION to "send_message_success" -> services.questionStored().let { null }
            Channel.CONVERSATION to "close_page" -> services.conversationClosing().let { null }
            Channel.CONVERSATION to "open_link" -> {
                // Only these schemes become links in an answer; anything else is never opened.
                val url = (argument as? String)?.let(Uri::parse)
                if (url == null || url.scheme?.lowercase() !in setOf("http", "https", "mailto")) {
                    throw BridgeError.invalidArgument("an http, https or mailto URL")
                }
                services.openLink(url)
                null
            }

            Channel.PLATFORM to "leave_module" -> services.leaveModule().let { null }
            Channel.PLATFORM to "set_system_ui" -> {
                val style = argument as? Map<*, *> ?: throw BridgeError.invalidArgument("map")
                val icons = style["statusBarIconBrightness"] as? String
                services.setStatusBar(style["statusBarColor"] as? Long, icons?.let { it == "dark" })
                null
            }
            Channel.PLATFORM to "set_clipboard" -> {
                val text = argument as? String ?: throw BridgeError.invalidArgument("text")
                if (!services.copyToClipboard(text)) throw BridgeError("clipboard_failed")
                null
            }

            else -> throw BridgeError.notImplemented("$channel $method")
        }

    // Host to module.

    /** Calls the module. Before `ready` the call waits; [completion] gets the module's reply. */
    fun callModule(
        channel: String,
        method: String,
        argument: Any? = null,
        completion: (Result<Any?>) -> Unit = {},
    ) {
        val current = session
        if (current == null) {
            queuedCalls.add(Triple(channel, method, argument))
            return
        }
        val id = nextCallId++
        pendingCalls[id] = completion
        post(
            mapOf(
                "type" to "call", "session" to current, "id" to id,
                "channel" to channel, "method" to method, "argument" to argument,
            ),
        )
    }

    /** The system back gesture or button. */
    fun back() = callModule(Channel.PLATFORM, "back")

    /**
     * The conversation's page data; without it the conversation shows its spinner. Put
     * "answerFormat" to "markdown" in it when the chat service writes its answers in markdown.
     */
    fun sendConversationData(data: Map<String, Any?>) =
        callModule(Channel.CONVERSATION, "fetch_data", data)

    /** The support page's articles: sent as the JSON text of an array of {url, questionName}. */
    fun sendSupportArticles(articles: List<Pair<String, String>>) {
        val list = articles.map { (url, name) -> mapOf("url" to url, "questionName" to name) }
        callModule(Channel.ME, "fetch_data", Json.write(list))
    }

    fun keyboardVisibility(visible: Boolean) =
        callModule(Channel.PLATFORM, "keyboard_visibility", visible)

    /**
     * Optional, for a chat service that streams: the whole answer written so far for the stored
     * question `id` (the id that "@post:chat/record" gave), pushed as the service writes it.
     */
    fun answerProgress(id: Long, text: String) =
        callModule(Channel.CONVERSATION, "answer_progress", mapOf("id" to id, "text" to text))

    /** After the app's language or texts changed. */
    fun textsChanged() = callModule(Channel.PLATFORM, "texts_changed")

    /** The module's screen shows again after it left (optional): a waiting answer is asked for at once. */
    fun moduleShown() = callModule(Channel.PLATFORM, "module_shown")

    // Envelope.

    private fun reply(id: Long, outcome: Result<Any?>) {
        val current = session ?: return
        val message = LinkedHashMap<String, Any?>()
        message["type"] = "reply"
        message["session"] = current
        message["id"] = id
        outcome.fold(
            onSuccess = { message["result"] = it },
            onFailure = {
                val error = it as? BridgeError ?: BridgeError("error", it.message)
                message["error"] = mapOf("code" to error.code, "message" to error.message, "details" to null)
            },
        )
        post(message)
    }

    private fun post(message: Map<String, Any?>) {
        val text = try {
            Json.write(message)
        } catch (e: IllegalArgumentException) {
            Log.w(TAG, "could not encode a message: ${e.message}")
            return
        }
        // The module listens for "message" events on window.VelumiraHost: the text arrives
        // there as it is, with nothing to escape.
        proxy?.postMessage(text)
    }

    private fun isSessionId(text: String) =
        text.length == 32 && text.all { it in '0'..'9' || it in 'a'..'f' || it in 'A'..'F' }

    /** One log line per dropped message: its length and at most its first 200 characters. */
    private fun drop(text: String, reason: String) {
        Log.w(TAG, "message dropped ($reason), ${text.length} chars: ${text.take(200)}")
    }

    private companion object {
        const val TAG = "VelumiraHost"
    }
}
