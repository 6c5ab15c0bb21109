package android.view;

public class Window {
  private final View decorView = new View();
  /** What the system draws the navigation bar's icons as: dark when true. */
  public boolean standInLightNavigationBars;

  public View getDecorView() { return decorView; }
}
