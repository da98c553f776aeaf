package android.graphics;

public class Canvas {
  public Canvas(Bitmap bitmap) { throw new RuntimeException("Stub!"); }

  public int getWidth() { throw new RuntimeException("Stub!"); }

  public int getHeight() { throw new RuntimeException("Stub!"); }
}
