package app.varnello.campus;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
