// VelumiraActivity.kt: a screen that shows the conversation module.
//
// Copy `dist/` (from `npm run build`) into the app's assets as `assets/velumira/`. Needs
// androidx.webkit (WebViewAssetLoader, addWebMessageListener), androidx.activity
// (OnBackPressedDispatcher), androidx.core (window insets) and androidx.lifecycle
// (lifecycleScope). Start it with
//
//     startActivity(VelumiraActivity.intent(context, "/conversation"))
//
// and send the page data from `bridge.onReady` (below), which runs after every `ready`.

package com.example.velumira

import android.annotation.SuppressLint
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Bundle
import android.webkit.WebResourceRequest
import android.webkit.WebResourceResponse
import android.webkit.WebView
import android.webkit.WebViewClient
import androidx.activity.ComponentActivity
import androidx.activity.OnBackPressedCallback
import androidx.core.view.ViewCompat
import androidx.core.view.WindowInsetsCompat
import androidx.lifecycle.lifecycleScope
import androidx.webkit.WebViewAssetLoader
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature

class VelumiraActivity : ComponentActivity() {
    private lateinit var webView: WebView
    lateinit var bridge: VelumiraBridge
        private set

    @SuppressLint("SetJavaScriptEnabled")
    override fun onCreate(savedInstanceState: Bundle?) {
        super.onCreate(savedInstanceState)
        bridge = VelumiraBridge(AppHostServices(this), lifecycleScope)
        bridge.onReady = {
            // APP: the page data, after every ready (a reload of the page asks again);
            // answerFormat only when the chat service writes its answers in markdown.
            when (route) {
                "/conversation" ->
                    bridge.sendConversationData(mapOf("userId" to "42", "answerFormat" to "markdown"))
                "/me/supportAndHelp" ->
                    bridge.sendSupportArticles(listOf("https://help.example/pair" to "How do I pair my watch?"))
            }
        }

        webView = WebView(this)
        webView.settings.apply {
            javaScriptEnabled = true
            // The module comes from the app's assets through the loader, never from files.
            allowFileAccess = false
            allowContentAccess = false
            setSupportMultipleWindows(false)
        }

        // https://appassets.androidplatform.net/assets/... is served from the app's assets: a
        // real, fixed origin that the listener's origin rule can name (file:// pages are "null").
        val assetLoader = WebViewAssetLoader.Builder()
            .addPathHandler("/assets/", WebViewAssetLoader.AssetsPathHandler(this))
            .build()
        webView.webViewClient = object : WebViewClient() {
            override fun shouldInterceptRequest(view: WebView, request: WebResourceRequest): WebResourceResponse? =
                assetLoader.shouldInterceptRequest(request.url)

            // The web view shows the module and nothing else: links elsewhere never load in it.
            override fun shouldOverrideUrlLoading(view: WebView, request: WebResourceRequest): Boolean =
                request.url.scheme != "https" || request.url.host != ASSET_HOST
        }

        check(WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)) {
            "This WebView is too old for addWebMessageListener; update Android System WebView"
        }
        // Injects window.VelumiraHost into frames of our origin only, before the page's scripts.
        WebViewCompat.addWebMessageListener(webView, "VelumiraHost", setOf(ORIGIN)) {
                _, message, sourceOrigin, isMainFrame, replyProxy ->
            // The origin rule already keeps other sites out; the module speaks only from the
            // main frame, so anything from an embedded frame is ignored unread.
            if (!isMainFrame || sourceOrigin.toString() != ORIGIN) return@addWebMessageListener
            val text = message.data ?: return@addWebMessageListener
            bridge.onMessage(text, replyProxy)
        }

        // The system back gesture and button go to the module; it closes its top page or
        // leaves (then leave_module arrives and AppHostServices.leaveModule finishes this).
        onBackPressedDispatcher.addCallback(this, object : OnBackPressedCallback(true) {
            override fun handleOnBackPressed() {
                if (bridge.session != null) bridge.back() else finish()
            }
        })

        // The on-screen keyboard, for the module's layout; optional, the module also watches
        // its visual viewport.
        var keyboardShown = false
        ViewCompat.setOnApplyWindowInsetsListener(webView) { _, insets ->
            val shown = insets.isVisible(WindowInsetsCompat.Type.ime())
            if (shown != keyboardShown) {
                keyboardShown = shown
                bridge.keyboardVisibility(shown)
            }
            insets
        }

        setContentView(webView)
        webView.loadUrl("$ORIGIN/assets/velumira/index.html?route=${Uri.encode(route)}")
    }

    // Shown again: back from a screen of the app above this one (a web page the module opened,
    // or the app's own screen that leave_module showed while this activity was kept), or from
    // the background. Android's WebView reports nothing when another activity covers it, so the
    // module hears of it here; the first resume is the first showing, which needs no word.
    private var resumedBefore = false

    override fun onResume() {
        super.onResume()
        if (resumedBefore) bridge.moduleShown()
        resumedBefore = true
    }

    override fun onDestroy() {
        webView.destroy()
        super.onDestroy()
    }

    private val route: String
        get() = intent.getStringExtra(EXTRA_ROUTE) ?: "/conversation"

    companion object {
        private const val ASSET_HOST = WebViewAssetLoader.DEFAULT_DOMAIN // appassets.androidplatform.net
        private const val ORIGIN = "https://$ASSET_HOST"
        private const val EXTRA_ROUTE = "route"

        fun intent(context: Context, route: String): Intent =
            Intent(context, VelumiraActivity::class.java).putExtra(EXTRA_ROUTE, route)
    }
}
