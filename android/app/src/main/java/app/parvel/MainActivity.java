package app.parvel;

import android.Manifest;
import android.annotation.SuppressLint;
import android.app.AlertDialog;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.graphics.Bitmap;
import android.net.Uri;
import android.os.Bundle;
import android.os.Handler;
import android.os.Looper;
import android.view.ViewGroup;
import android.webkit.ConsoleMessage;
import android.webkit.PermissionRequest;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebChromeClient;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import android.widget.FrameLayout;

import androidx.activity.ComponentActivity;
import androidx.activity.OnBackPressedCallback;
import androidx.activity.result.ActivityResultLauncher;
import androidx.activity.result.contract.ActivityResultContracts;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import androidx.core.graphics.Insets;
import androidx.core.view.ViewCompat;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsCompat;
import androidx.webkit.WebMessageCompat;
import androidx.webkit.WebMessagePortCompat;
import androidx.webkit.WebViewAssetLoader;
import androidx.webkit.WebViewCompat;
import androidx.webkit.WebViewFeature;

import java.io.ByteArrayInputStream;
import java.util.Arrays;
import java.util.Collections;

import app.parvel.core.BridgeHost;
import app.parvel.core.PageSession;

/**
 * The app's one screen: a WebView showing the page from the APK's assets, with the Java core as
 * the native side of its bridge. Each page load gets a fresh web message channel and page
 * session; the old ones end with the load that replaces them.
 *
 * <p>Everything here runs on the main thread, except what the core calls on its session threads
 * (see {@link PortChannel}).
 */
public final class MainActivity extends ComponentActivity {
    /** The page's origin: androidx.webkit's asset domain, a secure context served from the APK. */
    static final String ORIGIN_HOST = WebViewAssetLoader.DEFAULT_DOMAIN;
    private static final Uri ORIGIN = Uri.parse("https://" + ORIGIN_HOST);
    private static final String PAGE = "https://" + ORIGIN_HOST + "/index.html";
    /** What the page waits for: the port of its channel comes with this message. */
    private static final String PORT_OFFER = "parvel-bridge";

    /** What the bridge needs of the WebView: web message channels carrying ArrayBuffers. */
    private static final String[] REQUIRED_FEATURES = {
        WebViewFeature.CREATE_WEB_MESSAGE_CHANNEL,
        WebViewFeature.POST_WEB_MESSAGE,
        WebViewFeature.WEB_MESSAGE_PORT_POST_MESSAGE,
        WebViewFeature.WEB_MESSAGE_PORT_SET_MESSAGE_CALLBACK,
        WebViewFeature.WEB_MESSAGE_PORT_CLOSE,
        WebViewFeature.WEB_MESSAGE_CALLBACK_ON_MESSAGE,
        WebViewFeature.WEB_MESSAGE_ARRAY_BUFFER,
    };

    private final Handler main = new Handler(Looper.getMainLooper());
    private ParvelApplication app;
    private BridgeHost host;
    @Nullable private WebView webView;
    @Nullable private PortChannel channel;
    /** A new document started loading; it gets its channel once it has loaded. */
    private boolean documentStarted;
    @Nullable private PermissionRequest pendingCamera;

    private final ActivityResultLauncher<String> cameraPermission = registerForActivityResult(
            new ActivityResultContracts.RequestPermission(), this::onCameraPermission);

    @Override
    protected void onCreate(@Nullable Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        app = (ParvelApplication) getApplication();
        // The window reaches under the system bars (as Android 15 has it anyway); the padding
        // below keeps the page clear of them.
        WindowCompat.setDecorFitsSystemWindows(getWindow(), false);
        WebView view = createWebView();
        if (view == null) {
            showWebViewTooOld();
            return;
        }
        webView = view;
        host = app.bridgeHost();

        FrameLayout root = new FrameLayout(this);
        root.addView(view, new FrameLayout.LayoutParams(
                ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT));
        // The page's area ends at the system bars, the display cutout and the keyboard, so the
        // key bar at the page's bottom sits right on the keyboard (Android 15 no longer resizes
        // the window for it). Hidden bars (the desktop screen) take no room.
        ViewCompat.setOnApplyWindowInsetsListener(root, (v, insets) -> {
            Insets clear = insets.getInsets(WindowInsetsCompat.Type.systemBars()
                    | WindowInsetsCompat.Type.displayCutout()
                    | WindowInsetsCompat.Type.ime());
            v.setPadding(clear.left, clear.top, clear.right, clear.bottom);
            return WindowInsetsCompat.CONSUMED;
        });
        setContentView(root);
        app.systemUi().attach(getWindow());

        getOnBackPressedDispatcher().addCallback(this, new OnBackPressedCallback(true) {
            @Override
            public void handleOnBackPressed() {
                back();
            }
        });

        // Made anew after the process was gone: the intent that started it then is spent.
        if (savedInstanceState == null) takeIntent(getIntent());
        view.loadUrl(PAGE);
    }

    @Override
    protected void onNewIntent(@NonNull Intent intent) {
        super.onNewIntent(intent);
        setIntent(intent);
        if (webView != null) takeIntent(intent);
    }

    // The page follows the app into the background and back through its visibility (which the
    // WebView's pause and resume set): the desktop stream and the agent links stop and restart.
    // On start and stop rather than pause and resume: a permission dialog or a second app in
    // split screen does not send the app to the background.
    @Override
    protected void onStart() {
        super.onStart();
        if (webView != null) webView.onResume();
    }

    @Override
    protected void onStop() {
        if (webView != null) webView.onPause();
        super.onStop();
    }

    @Override
    protected void onDestroy() {
        endChannel();
        if (pendingCamera != null) pendingCamera.deny();
        pendingCamera = null;
        app.systemUi().detach(getWindow());
        if (webView != null) {
            webView.destroy();
            webView = null;
        }
        super.onDestroy();
    }

    /** Back closes the page's top screen (the page keeps its screens in the history), else leaves. */
    private void back() {
        if (webView != null && webView.canGoBack()) webView.goBack();
        else moveTaskToBack(true);
    }

    // ---- links

    /** Hands a pairing link that started or reached the app to the core (shortcuts: ShortcutActivity). */
    private void takeIntent(@Nullable Intent intent) {
        if (intent == null || !Intent.ACTION_VIEW.equals(intent.getAction())) return;
        // Reopened from the recent apps: the link that once started it is old news.
        if ((intent.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0) return;
        // Whatever it holds, the pairing screen judges it; the core refuses an empty link or one
        // over 4096 characters before any page sees it. Links are never logged: they carry a
        // Mac's pairing secret.
        String link = intent.getDataString();
        if (link == null) return;
        if (app.beforeFirstPage()) host.setInitialLink(link);
        else host.deliverLink(link);
    }

    // ---- the page and its channel

    /** The WebView set up for the page, or null when the phone's WebView lacks what it needs. */
    @Nullable
    @SuppressLint("SetJavaScriptEnabled") // the page is the app's own, from its assets
    private WebView createWebView() {
        WebView view;
        try {
            view = new WebView(this);
        } catch (RuntimeException e) {
            return null; // no WebView installed, or it is being updated
        }
        for (String feature : REQUIRED_FEATURES) {
            if (!WebViewFeature.isFeatureSupported(feature)) {
                view.destroy();
                return null;
            }
        }
        WebView.setWebContentsDebuggingEnabled((getApplicationInfo().flags & ApplicationInfo.FLAG_DEBUGGABLE) != 0);
        WebSettings settings = view.getSettings();
        settings.setJavaScriptEnabled(true);
        settings.setDomStorageEnabled(true);
        // The desktop's sound starts with its stream, not with a tap.
        settings.setMediaPlaybackRequiresUserGesture(false);
        settings.setAllowFileAccess(false);
        settings.setAllowContentAccess(false);
        settings.setMixedContentMode(WebSettings.MIXED_CONTENT_NEVER_ALLOW);
        settings.setGeolocationEnabled(false);
        settings.setSupportMultipleWindows(false);
        settings.setSupportZoom(false);

        WebViewAssetLoader assets = new WebViewAssetLoader.Builder()
                .setDomain(ORIGIN_HOST)
                .addPathHandler("/", new WebViewAssetLoader.AssetsPathHandler(this))
                .build();
        view.setWebViewClient(new PageClient(assets));
        view.setWebChromeClient(new PageChromeClient());
        return view;
    }

    private void onPageStarted() {
        // The document that had the channel is gone; the new one starts with the bars shown.
        endChannel();
        documentStarted = true;
        app.systemUi().reset();
    }

    @SuppressLint("RequiresFeature") // checked at start: REQUIRED_FEATURES
    private void onPageLoaded() {
        if (!documentStarted || webView == null) return;
        documentStarted = false;
        // The page listens for its port from its first script on, so it is there by now.
        WebMessagePortCompat[] ends = WebViewCompat.createWebMessageChannel(webView);
        PortChannel next = new PortChannel(ends[0], main, app.backlog());
        PageSession session = host.open(next);
        next.start(session);
        channel = next;
        app.pageOpened();
        WebViewCompat.postWebMessage(webView,
                new WebMessageCompat(PORT_OFFER, new WebMessagePortCompat[] {ends[1]}), ORIGIN);
    }

    private void endChannel() {
        if (channel != null) channel.end();
        channel = null;
    }

    private final class PageClient extends WebViewClient {
        private final WebViewAssetLoader assets;

        PageClient(WebViewAssetLoader assets) {
            this.assets = assets;
        }

        @Override
        @Nullable
        public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
            WebResourceResponse asset = assets.shouldInterceptRequest(request.getUrl());
            if (asset != null) return asset;
            // The page reaches the network only through its bridge; anything else is refused.
            return new WebResourceResponse("text/plain", "utf-8", 403, "Forbidden",
                    Collections.emptyMap(), new ByteArrayInputStream(new byte[0]));
        }

        @Override
        public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
            Uri url = request.getUrl();
            if (isOrigin(url)) return false;
            // A link out of the app opens where it belongs; the page itself never leaves.
            String scheme = url.getScheme();
            if ("https".equals(scheme) || "http".equals(scheme) || "parvelapp".equals(scheme)) {
                try {
                    startActivity(new Intent(Intent.ACTION_VIEW, url).addCategory(Intent.CATEGORY_BROWSABLE));
                } catch (ActivityNotFoundException e) {
                    // nothing on this phone opens it
                }
            }
            return true;
        }

        @Override
        public void onPageStarted(WebView view, String url, Bitmap favicon) {
            MainActivity.this.onPageStarted();
        }

        @Override
        public void onPageFinished(WebView view, String url) {
            onPageLoaded();
        }

        @Override
        public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
            // The page is gone with its renderer: start over with a new WebView and page.
            endChannel();
            if (webView == view) {
                ((ViewGroup) view.getParent()).removeView(view);
                view.destroy();
                webView = null;
            }
            recreate();
            return true;
        }
    }

    // ---- the camera, for the QR scanner

    private final class PageChromeClient extends WebChromeClient {
        @Override
        public void onPermissionRequest(PermissionRequest request) {
            // Video capture for the app's own page only; microphone and the rest are refused.
            boolean video = Arrays.asList(request.getResources()).contains(PermissionRequest.RESOURCE_VIDEO_CAPTURE);
            if (!video || !isOrigin(request.getOrigin())) {
                request.deny();
                return;
            }
            if (checkSelfPermission(Manifest.permission.CAMERA) == PackageManager.PERMISSION_GRANTED) {
                grantVideo(request);
                return;
            }
            if (pendingCamera != null) pendingCamera.deny();
            pendingCamera = request;
            cameraPermission.launch(Manifest.permission.CAMERA);
        }

        @Override
        public void onPermissionRequestCanceled(PermissionRequest request) {
            if (pendingCamera == request) pendingCamera = null;
        }

        @Override
        public boolean onConsoleMessage(ConsoleMessage message) {
            // Kept out of the system log: a message could hold a link or a token.
            return true;
        }
    }

    private void onCameraPermission(boolean granted) {
        PermissionRequest request = pendingCamera;
        pendingCamera = null;
        if (request == null) return;
        // Refused: the page's scanner says the camera is not allowed and offers the other ways.
        if (granted) grantVideo(request);
        else request.deny();
    }

    private static void grantVideo(PermissionRequest request) {
        request.grant(new String[] {PermissionRequest.RESOURCE_VIDEO_CAPTURE});
    }

    private static boolean isOrigin(@Nullable Uri url) {
        return url != null && "https".equals(url.getScheme()) && ORIGIN_HOST.equals(url.getHost())
                && url.getPort() == -1;
    }

    // ---- a WebView too old for the page

    private void showWebViewTooOld() {
        PackageInfo webViewPackage = WebViewCompat.getCurrentWebViewPackage(this);
        String version = webViewPackage != null && webViewPackage.versionName != null
                ? webViewPackage.versionName
                : getString(R.string.webview_version_unknown);
        String packageName = webViewPackage != null ? webViewPackage.packageName : "com.google.android.webview";
        new AlertDialog.Builder(this)
                .setTitle(R.string.webview_too_old_title)
                .setMessage(getString(R.string.webview_too_old_message, version))
                .setCancelable(false)
                .setPositiveButton(R.string.webview_update, (d, w) -> {
                    try {
                        startActivity(new Intent(Intent.ACTION_VIEW, Uri.parse("market://details?id=" + packageName)));
                    } catch (ActivityNotFoundException e) {
                        // no app store on this phone
                    }
                    finish();
                })
                .setNegativeButton(R.string.webview_quit, (d, w) -> finish())
                .show();
    }
}
