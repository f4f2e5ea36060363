// VelumiraViewController.swift: a screen that shows the conversation module.
//
// Copy `dist/` (from `npm run build`) into the app target as a folder reference named
// "velumira". Then, for example:
//
//     let screen = VelumiraViewController(route: "/conversation")
//     // After every `ready` (also after a reload of the page): the page data; answerFormat
//     // only when the chat service writes its answers in markdown.
//     screen.bridge.onReady = { [weak screen] in
//         screen?.bridge.sendConversationData([
//             "userId": .string(user.id), "answerFormat": .string("markdown"),
//         ])
//     }
//     present(screen, animated: true)
//
// For the support page, send `bridge.sendSupportArticles(...)` from `onReady` instead.

import UIKit
import WebKit

@MainActor
final class VelumiraViewController: UIViewController {
    let bridge: VelumiraBridge
    private let services: AppHostServices
    private let route: String
    private var webView: WKWebView!

    init(route: String, services: AppHostServices = AppHostServices()) {
        self.route = route
        self.services = services
        self.bridge = VelumiraBridge(services: services)
        super.init(nibName: nil, bundle: nil)
        services.viewController = self
    }

    required init?(coder: NSCoder) { fatalError("init(coder:) is not used") }

    override func loadView() {
        let root = Bundle.main.resourceURL!.appendingPathComponent("velumira", isDirectory: true)
        let configuration = WKWebViewConfiguration()
        configuration.setURLSchemeHandler(
            BundleSchemeHandler(root: root), forURLScheme: BundleSchemeHandler.scheme)
        // The module posts to window.webkit.messageHandlers.velumira. WebKit holds the handler
        // strongly; it is removed in `viewDidDisappear` when the screen goes away.
        configuration.userContentController.add(bridge, name: VelumiraBridge.handlerName)
        configuration.preferences.javaScriptCanOpenWindowsAutomatically = false

        webView = WKWebView(frame: .zero, configuration: configuration)
        webView.navigationDelegate = self
        // The page draws behind the status bar itself (it asks for that with set_system_ui).
        webView.scrollView.contentInsetAdjustmentBehavior = .never
        bridge.webView = webView
        view = webView
    }

    override func viewDidLoad() {
        super.viewDidLoad()
        var components = URLComponents()
        components.scheme = BundleSchemeHandler.scheme
        components.host = BundleSchemeHandler.host
        components.path = "/index.html"
        // Only letters and digits stay as they are: the route's "/" travels as %2F.
        components.percentEncodedQuery =
            "route=" + (route.addingPercentEncoding(withAllowedCharacters: .alphanumerics) ?? "")
        webView.load(URLRequest(url: components.url!))

        // The keyboard, for the module's layout; optional, the module watches its viewport too.
        let center = NotificationCenter.default
        center.addObserver(
            self, selector: #selector(keyboardShown),
            name: UIResponder.keyboardWillShowNotification, object: nil)
        center.addObserver(
            self, selector: #selector(keyboardHidden),
            name: UIResponder.keyboardWillHideNotification, object: nil)
        center.addObserver(
            self, selector: #selector(languageChanged),
            name: NSLocale.currentLocaleDidChangeNotification, object: nil)
    }

    /// Shown again: a screen the app pushed or presented above this one (after `leave_module`,
    /// or a web page the module opened) has gone. WKWebView tells its page nothing when another
    /// view controller covers it, so the module hears of it here; the first appearance is the
    /// first showing, which needs no word.
    private var appearedBefore = false

    override func viewWillAppear(_ animated: Bool) {
        super.viewWillAppear(animated)
        if appearedBefore { bridge.moduleShown() }
        appearedBefore = true
    }

    override func viewDidDisappear(_ animated: Bool) {
        super.viewDidDisappear(animated)
        if isBeingDismissed || isMovingFromParent {
            // The user content controller holds its handler strongly: release it with the screen.
            webView.configuration.userContentController
                .removeScriptMessageHandler(forName: VelumiraBridge.handlerName)
        }
    }

    /// Hook this to an edge-swipe or a custom back button: the module decides whether its
    /// top page closes or the module is left (then `leave_module` arrives).
    func goBack() { bridge.back() }

    @objc private func keyboardShown() { bridge.keyboardVisibility(true) }
    @objc private func keyboardHidden() { bridge.keyboardVisibility(false) }
    @objc private func languageChanged() { bridge.textsChanged() }
}

extension VelumiraViewController: WKNavigationDelegate {
    /// The web view shows the module and nothing else: links to other places never load in it.
    func webView(
        _ webView: WKWebView, decidePolicyFor navigationAction: WKNavigationAction,
        decisionHandler: @escaping (WKNavigationActionPolicy) -> Void
    ) {
        let url = navigationAction.request.url
        let ours = url?.scheme == BundleSchemeHandler.scheme && url?.host == BundleSchemeHandler.host
        decisionHandler(ours ? .allow : .cancel)
    }

    /// WebKit ended the page's process (memory pressure): load the module again. Its new
    /// `ready` starts a new session; the bridge forgets the old one's calls.
    func webViewWebContentProcessDidTerminate(_ webView: WKWebView) {
        webView.reload()
    }
}
