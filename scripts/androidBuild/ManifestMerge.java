// Runs the Android build's own manifest merger (Debian's libgradle-android-plugin-java) the way an
// application build does: the app's manifest over the manifests of its libraries, tools:
// instructions carried out and then removed from the result.
//
//   java -cp <merger jars> ManifestMerge.java <app manifest> <merged output> <minSdk> <targetSdk> <library.aar>...
//
// Every record of the merger goes to standard error; the exit code is 1 when the merger refused.

import com.android.manifmerger.ManifestMerger2;
import com.android.manifmerger.ManifestSystemProperty;
import com.android.manifmerger.MergingReport;
import com.android.utils.StdLogger;
import java.io.File;
import java.io.InputStream;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.zip.ZipFile;

public class ManifestMerge {
    public static void main(String[] args) throws Exception {
        ManifestMerger2.Invoker<?> invoker = ManifestMerger2
                .newMerger(new File(args[0]), new StdLogger(StdLogger.Level.ERROR), ManifestMerger2.MergeType.APPLICATION)
                .withFeatures(ManifestMerger2.Invoker.Feature.REMOVE_TOOLS_DECLARATIONS)
                .setOverride(ManifestSystemProperty.MIN_SDK_VERSION, args[2])
                .setOverride(ManifestSystemProperty.TARGET_SDK_VERSION, args[3]);
        // The libraries' manifests go beside the output, in the caller's work folder.
        Path extracted = Path.of(args[1]).toAbsolutePath().getParent();
        for (int i = 4; i < args.length; i++) invoker.addLibraryManifest(manifestOf(new File(args[i]), extracted));

        MergingReport report = invoker.merge();
        for (MergingReport.Record record : report.getLoggingRecords()) System.err.println(record);
        if (report.getResult().isError()) System.exit(1);
        Files.writeString(Path.of(args[1]), report.getMergedDocument(MergingReport.MergedManifestKind.MERGED));
    }

    /** The library's AndroidManifest.xml, named after the library so that the merger's records say where it came from. */
    private static File manifestOf(File aar, Path into) throws Exception {
        Path manifest = into.resolve(aar.getName() + "!AndroidManifest.xml");
        try (ZipFile zip = new ZipFile(aar); InputStream in = zip.getInputStream(zip.getEntry("AndroidManifest.xml"))) {
            Files.copy(in, manifest);
        }
        return manifest.toFile();
    }
}
