package android.content.pm;

public class ActivityInfo {
  // Declared on PackageItemInfo, ActivityInfo's superclass.
  public String packageName;
}
