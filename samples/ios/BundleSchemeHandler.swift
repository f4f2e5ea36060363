// BundleSchemeHandler.swift: serves the module's built files (`dist/`, copied into the app
// bundle as a folder reference named "velumira") under a custom scheme, so the page has a real
// origin ("velumira-app://module") that the message handler can check, unlike file:// pages.

import Foundation
import WebKit

final class BundleSchemeHandler: NSObject, WKURLSchemeHandler {
    static let scheme = "velumira-app"
    static let host = "module"

    private let root: URL
    /// Tasks that WebKit stopped: they must not be answered any more.
    private var stopped = Set<ObjectIdentifier>()

    /// `root` is the folder that holds `index.html`, for example
    /// `Bundle.main.resourceURL!.appendingPathComponent("velumira", isDirectory: true)`.
    init(root: URL) {
        self.root = root.standardizedFileURL.resolvingSymlinksInPath()
    }

    private static let mimeTypes: [String: String] = [
        "html": "text/html; charset=utf-8",
        "js": "text/javascript; charset=utf-8",
        "mjs": "text/javascript; charset=utf-8",
        "css": "text/css; charset=utf-8",
        "json": "application/json",
        "png": "image/png",
        "svg": "image/svg+xml",
        "woff2": "font/woff2",
        "woff": "font/woff",
        "ico": "image/x-icon",
        "txt": "text/plain; charset=utf-8",
    ]

    func webView(_ webView: WKWebView, start urlSchemeTask: WKURLSchemeTask) {
        guard let url = urlSchemeTask.request.url,
            url.scheme == Self.scheme, url.host == Self.host,
            let file = fileURL(for: url)
        else {
            respond(urlSchemeTask, status: 404, type: "text/plain; charset=utf-8", body: Data())
            return
        }
        // The bundle's files are small; reading them here keeps the sample short. A larger bundle
        // would read on a background queue and answer on the main queue, checking `stopped`.
        guard let body = try? Data(contentsOf: file) else {
            respond(urlSchemeTask, status: 404, type: "text/plain; charset=utf-8", body: Data())
            return
        }
        let type = Self.mimeTypes[file.pathExtension.lowercased()] ?? "application/octet-stream"
        respond(urlSchemeTask, status: 200, type: type, body: body)
    }

    func webView(_ webView: WKWebView, stop urlSchemeTask: WKURLSchemeTask) {
        stopped.insert(ObjectIdentifier(urlSchemeTask))
    }

    /// The file below `root` that `url` names, or nil when it names anything outside it.
    /// The path comes from the page, so it is never trusted: no "..", no hidden segments, no
    /// NUL, and the resolved file (symbolic links followed) must still lie inside `root`.
    private func fileURL(for url: URL) -> URL? {
        // `url.path` is already percent-decoded, so "%2e%2e" arrives here as "..".
        var path = url.path
        if path.isEmpty || path == "/" { path = "/index.html" }
        let segments = path.split(separator: "/", omittingEmptySubsequences: true)
        for segment in segments {
            if segment == ".." || segment == "." || segment.hasPrefix(".") || segment.contains("\0") {
                return nil
            }
        }
        var candidate = root
        for segment in segments { candidate.appendPathComponent(String(segment)) }
        let resolved = candidate.standardizedFileURL.resolvingSymlinksInPath()
        let rootPath = root.path.hasSuffix("/") ? root.path : root.path + "/"
        guard resolved.path.hasPrefix(rootPath) else { return nil }
        var isDirectory: ObjCBool = false
        guard FileManager.default.fileExists(atPath: resolved.path, isDirectory: &isDirectory),
            !isDirectory.boolValue
        else { return nil }
        return resolved
    }

    private func respond(_ task: WKURLSchemeTask, status: Int, type: String, body: Data) {
        let id = ObjectIdentifier(task)
        if stopped.remove(id) != nil { return }
        guard let url = task.request.url,
            let response = HTTPURLResponse(
                url: url, statusCode: status, httpVersion: "HTTP/1.1",
                headerFields: [
                    "Content-Type": type,
                    "Content-Length": String(body.count),
                ])
        else { return }
        task.didReceive(response)
        task.didReceive(body)
        task.didFinish()
    }
}
