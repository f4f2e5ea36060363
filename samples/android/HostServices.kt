// HostServices.kt: the app's own services behind the bridge. The bridge (VelumiraBridge.kt)
// only carries messages; everything the module asks of the app lands in one of these methods.
// Fill in each place marked "APP:". The contract for each method is in docs/HOST_CONTRACT.md.

package com.example.velumira

import android.app.Activity
import android.content.ActivityNotFoundException
import android.content.ClipData
import android.content.ClipboardManager
import android.content.Context
import android.content.Intent
import android.net.Uri

interface HostServices {
    /** "get_text": the text for a localisation key in the user's language, or null for none. */
    suspend fun text(key: String): String?

    /**
     * "requestNetwork": performs the chat service request named by [path] ("@get:chat/record")
     * with [arguments]; returns the service's JSON answer text unchanged, or null when it failed.
     * Answer within 30 seconds: the module gives up on the request after that.
     */
    suspend fun chatRequest(path: String, arguments: List<Any?>): String?

    /** "sensorTrackEvent": kind 1 is a page shown, 2 an action; properties are Long or String. */
    fun trackEvent(kind: Long, name: String, properties: Map<String, Any?>)

    /** "goto_webView": open a help article. */
    fun openWebPage(url: String)

    /** "contact_customer_service". */
    fun contactCustomerService()

    /** "upload_logs". */
    fun uploadLogs()

    /** "send_message_success": the service stored a question. */
    fun questionStored()

    /** "close_page": the user leaves the conversation (leaveModule follows). */
    fun conversationClosing()

    /**
     * "open_link": a link tapped in a formatted answer. The bridge has checked that it is an
     * http, https or mailto URL; open it outside the module (the module's web view never
     * navigates to it).
     */
    fun openLink(url: Uri)

    /** "leave_module": close the module's screen and show the app's own. */
    fun leaveModule()

    /** "set_system_ui". */
    fun setStatusBar(argb: Long?, darkIcons: Boolean?)

    /** "set_clipboard": false when the text could not be copied. */
    fun copyToClipboard(text: String): Boolean
}

/** A starting point: every place the app must fill is marked "APP:". */
class AppHostServices(private val activity: Activity) : HostServices {
    override suspend fun text(key: String): String? {
        // APP: look the key up in the app's own translations, for example string resources
        // named after the keys.
        val id = activity.resources.getIdentifier(key, "string", activity.packageName)
        return if (id == 0) null else activity.getString(id)
    }

    override suspend fun chatRequest(path: String, arguments: List<Any?>): String? {
        // APP: turn the path and arguments into the chat service's request, with the app's
        // authentication, and return the answer body as text (not re-encoded), null on failure.
        return null
    }

    override fun trackEvent(kind: Long, name: String, properties: Map<String, Any?>) {
        // APP: hand the event to the app's analytics.
    }

    override fun openWebPage(url: String) {
        // APP: open the article in the app's own web page screen. Only open addresses the app
        // pushed itself with the article list (or at least only https ones).
    }

    override fun contactCustomerService() {
        // APP: start the app's customer service.
    }

    override fun uploadLogs() {
        // APP: start the app's log upload and show its progress.
    }

    override fun questionStored() {
        // APP: anything the app does after a stored question.
    }

    override fun conversationClosing() {
        // APP: anything the app does when the conversation is left.
    }

    override fun openLink(url: Uri) {
        // APP: or a Custom Tab for http and https. The URL comes from the chat service's
        // answer: never hand it to anything but the system's browser or mail app.
        try {
            activity.startActivity(Intent(Intent.ACTION_VIEW, url).addCategory(Intent.CATEGORY_BROWSABLE))
        } catch (_: ActivityNotFoundException) {
            // No app for the scheme: nothing opens, as with any link the phone cannot follow.
        }
    }

    override fun leaveModule() {
        // APP: or pop the fragment that holds the web view.
        activity.finish()
    }

    override fun setStatusBar(argb: Long?, darkIcons: Boolean?) {
        // APP: apply with WindowCompat.getInsetsController(window, view)
        // .isAppearanceLightStatusBars = darkIcons, and the colour to window.statusBarColor.
    }

    override fun copyToClipboard(text: String): Boolean {
        val clipboard = activity.getSystemService(Context.CLIPBOARD_SERVICE) as? ClipboardManager
            ?: return false
        clipboard.setPrimaryClip(ClipData.newPlainText("Velumira", text))
        return true
    }
}
